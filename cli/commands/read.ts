/** `darvo read`: folders of settings, as the device holds them. */
import { isReadOnly, isSecret, masked, shownValue, shownWithUnit, statusOf, unitOf } from "orvik-darvo-mobile/node";
import { databaseVersion, readAll, withDevice, type CommandContext } from "../command.ts";
import { EXIT } from "../exitCodes.ts";
import type { Entry, Folder } from "../settings.ts";


/** A secret (a PIN) is printed as *** unless `--show-secrets` asks for it: output ends up in terminals, logs and tickets. */
function entryJson(e: Entry, reveal: boolean) {
  const status = statusOf(e);
  return {
    folder: e.folder.path.join(" / "),
    key: e.key,
    label: e.label,
    nmsId: e.nmsId,
    value: status === undefined && e.leaf ? masked(e, shownValue(e.leaf), reveal) : null,
    unit: unitOf(e.leaf),
    readOnly: isReadOnly(e),
    ...(isSecret(e) ? { secret: true } : {}),
    ...(status !== undefined ? { status } : {}),
  };
}

/**
 * The tree is built first, since the folder names in the arguments are looked up in it. The values
 * are then read and printed, and a failed folder is reported last.
 */
export async function read(ctx: CommandContext): Promise<number> {
  return withDevice(ctx, async (session, settings) => {
    await settings.build();
    const chosen = settings.select(ctx.args);
    const folders: Folder[] = [];
    // Depth first, a folder before its sub-folders. The includes test keeps a folder in once where
    // the arguments name both it and its parent, so its entries are read and printed once.
    const walk = (f: Folder) => {
      if (folders.includes(f)) return;
      folders.push(f);
      f.subFolders.forEach(walk);
    };
    chosen.forEach(walk);
    const entries = folders.flatMap((f) => f.entries);
    // The final true is keepGoing: a folder that fails does not stop the ones after it.
    await readAll(ctx, session, settings, entries, true);
    const shown = (e: Entry) => !e.unsupported;
    const reveal = ctx.options["show-secrets"] === true;
    if (ctx.out.json) {
      ctx.out.jsonLine(
        {
          deviceType: session.device.darvoData!.elementType.name,
          product: session.device.productName ?? null,
          database: databaseVersion(),
          settings: entries.filter(shown).map((e) => entryJson(e, reveal)),
        },
        true,
      );
    } else {
      folders.forEach((folder, i) => {
        const rows = folder.entries.filter(shown).map((e) => {
          // A status such as a failed read takes the place of the value, in brackets, so the leaf
          // is formatted just where there is no status.
          const status = statusOf(e);
          return [e.key, e.label, status !== undefined ? "(" + status + ")" : masked(e, shownWithUnit(e.leaf!), reveal), e.nmsId, isReadOnly(e) ? "read only" : ""];
        });
        if (i > 0) ctx.out.line();
        ctx.out.line("[" + folder.path.join(" / ") + "]");
        if (rows.length > 0) ctx.out.table(["KEY", "LABEL", "VALUE", "NMS ID", ""], rows);
      });
    }
    // Thrown after the output, so the values that could be read are still printed while the exit
    // code tells of the failure. With several failed folders, the first in walk order is the one
    // reported.
    const failed = folders.find((f) => f.readError)?.readError;
    if (failed) throw failed;
    return EXIT.ok;
  });
}
