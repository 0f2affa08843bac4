/** The mode commands and answers as the link carries them (hex texts), and a codec that logs nothing. */
import { createLogger } from "../../core/logger.ts";
import { createFrameCodec, type FrameCodec } from "../../link/frame.ts";

export const SL_P_0 = "/53/4c/25/50/3d/30";
export const SL_P_1 = "/53/4c/25/50/3d/31";
export const SL_P_2 = "/53/4c/25/50/3d/32";
export const OK = "/4f/4b";
export const ENTER_SELECTION = "/45/6e/74/65/72/20/73/65/6c/65/63/74/69/6f/6e/20/3e";

export function quietCodec(): FrameCodec {
  const quiet = createLogger({});
  quiet.level = 3;
  return createFrameCodec({ logger: quiet });
}
