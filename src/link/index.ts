/** The device link: frame codec, request records and request engine. */
import "./frame.ts";
import "./requests.ts";
import "./mediaContext.ts";
import "./engine.ts";
