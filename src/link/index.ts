/** The device link: frame codec, request records and request engine. */
import "./frame.ts";
