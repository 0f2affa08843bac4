/** `darvo set KEY=VALUE...`: every value checked before any is written, then the changed ones saved. */
import { check, type Edit } from "orvik-darvo-mobile/node";
import { printWritten, refuse, saveChanges } from "../changes.ts";
import { readAll, withDevice, type CommandContext } from "../command.ts";
import { EXIT, usageError } from "../exitCodes.ts";


/** KEY=VALUE; the value may be empty, and may hold "=". */
export function parseEdits(args: string[]): Edit[] {
  if (args.length === 0) throw usageError("set needs at least one KEY=VALUE, such as packet_timeout=200");
  return args.map((arg) => {
    const at = arg.indexOf("=");
    if (at <= 0) throw usageError("set takes KEY=VALUE, such as packet_timeout=200 (got " + JSON.stringify(arg) + ")");
    return { key: arg.slice(0, at).trim(), value: arg.slice(at + 1) };
  });
}

export async function set(ctx: CommandContext): Promise<number> {
  const edits = parseEdits(ctx.args);
  return withDevice(ctx, async (session, settings) => {
    await settings.build();
    // Every value is checked before the device is asked for anything more.
    const first = check(settings, edits);
    if (first.problems.length > 0) throw refuse(first.problems);
    await readAll(ctx, session, settings, first.changes.map((c) => c.entry));
    // Assigned again: reading put the device's values into the models.
    const { changes, problems } = check(settings, edits);
    if (problems.length > 0) throw refuse(problems);
    session.checkInterrupted();
    printWritten(ctx, await saveChanges(ctx, session, changes));
    return EXIT.ok;
  });
}
