/** The device link: frame codec, request records and request engine. */
import "./frame.ts";
import "./requests.ts";
import "./mediaContext.ts";
import "./engine.ts";
import "./frameRedaction.ts";
import "./frameLogFold.ts";

import type { FrameCodec } from "./frame.ts";
import type { RequestApi } from "./requests.ts";
import type { mediaContext } from "./mediaContext.ts";
import type { RequestEngine } from "./engine.ts";

/**
 * Merges types only: media_context, for one, holds nothing until mediaContext.ts has run and
 * assigned it. A key declared here must match the name its module assigns.
 */
declare module "../core/namespace.ts" {
  interface OrvikModules {
    orvik_nmsg1p2_frame: FrameCodec;
    dcom: RequestApi;
    media_context: typeof mediaContext;
    comm_manager: RequestEngine;
  }
}
