/**
 * `npm run link-demo`: shows the link working against the simulated device.
 * Bootstraps with it, sends GETVAL frames for a few NMS IDs and prints each
 * frame sent and each VALUE received, decoded.
 */
import { Orvik } from "../src/index.ts";
import { type ReceiveResult, carriesFrames, type FrameMediaObject, type DeviceRecord } from "../src/internal.ts";

const NMS_IDS = ["1.772", "1.650", "1.2405", "1.256", "1.32", "1.344", "1.1"];
/**
 * Applies to each request separately; as requests run one after another, seven unanswered IDs
 * would take about 3500 ms.
 */
const ANSWER_WAIT_MS = 500;

/**
 * Drops zero bytes, then quotes the rest only if at least two remain and all are printable ASCII.
 * "/48/69/00" gives "Hi" in quotes with a leading blank; "/41" gives an empty string, since one
 * printable byte is more likely a number.
 */
function asText(hex: string): string {
  const bytes = hex.split("/").filter(Boolean).map((b) => parseInt(b, 16));
  const shown = bytes.filter((b) => b !== 0);
  return shown.length > 1 && shown.every((b) => b >= 0x20 && b < 0x7f) ? ' "' + String.fromCharCode(...shown) + '"' : "";
}

function describe(r: ReceiveResult): string {
  const f = r.frame_obj;
  const crc = r.status === "ok" ? "CRC ok" : "CRC FAILED (" + r.description + ")";
  if (f.ui_dtype === "value") return `VALUE ${f.ui_nmsid} = ${f.ui_nmsid_data}${asText(f.ui_nmsid_data)}  reqid ${f.reqid}, ${crc}`;
  return `${f.ui_dtype.toUpperCase()} reqid ${f.reqid} data ${f.data || "-"}, ${crc}`;
}

const codec = Orvik.orvik_nmsg1p2_frame;
Orvik.bootstrap("headless", "mock", "mock");
const medium = Orvik.Bootstrap.get("bootstrap").getMediaImplementation("bluetooth");
if (!carriesFrames(medium)) throw new Error("The simulated device carries no frames.");

const ready = await new Promise<FrameMediaObject>((resolve) => medium.getInstance(() => resolve(medium)));
const device = await new Promise<DeviceRecord>((resolve, reject) => ready.listDevices(resolve, () => {}, reject));
await new Promise<void>((resolve) => ready.connect(device, () => resolve()));
console.log(`Connected to "${device.name}" through ${ready.displayName} media "${ready.name}".\n`);

/**
 * Holds the handler of the request in progress; the single subscription below serves every request
 * through it.
 */
let onFrame: ((r: ReceiveResult) => void) | undefined;
ready.open();
codec.ReceiveInit();
ready.subscribe((fragment: string) => {
  console.log("  <- " + fragment);
  // A fragment need not complete a frame, so the codec is fed each one and the result is used only
  // once its state is "final".
  const r = codec.ReceiveBytes(fragment);
  if (r.state === "final") {
    console.log("     " + describe(r));
    onFrame?.(r);
  }
});

let values = 0;
for (const nmsid of NMS_IDS) {
  // The simulated device answers only requests with REQID 0.
  const built = codec.CreateGetReq({ reqid: 0 }, "0.0", nmsid);
  console.log(`GETVAL ${nmsid}`);
  console.log("  -> " + built.buf);
  const got = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ANSWER_WAIT_MS);
    // Replaces the previous request's handler. An answer arriving after its timeout is still
    // printed, but its ID no longer matches, so it isn't counted for the next request.
    onFrame = (r) => {
      if (r.frame_obj.ui_dtype === "value" && r.frame_obj.ui_nmsid === nmsid) {
        clearTimeout(timer);
        resolve(true);
      }
    };
    // Written only after the handler and timer are set, so even an answer delivered during the
    // write is caught.
    ready.write(built.buf);
  });
  if (got) values++;
  else console.log(`     no VALUE for ${nmsid} within ${ANSWER_WAIT_MS} ms (the simulated device does not know it)`);
  console.log("");
}

ready.unsubscribe();
ready.close();
await new Promise<void>((resolve) => ready.disconnect(() => resolve()));
console.log(`${values} of ${NMS_IDS.length} values read.`);
