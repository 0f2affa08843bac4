/** `darvo identify`: the device's type, product and version. */
import type { DeviceTypeRecord } from "orvik-darvo-mobile/node";
import { databaseVersion, withDevice, type CommandContext } from "../command.ts";
import { EXIT } from "../exitCodes.ts";
import { typeId, versionName } from "../session.ts";

/**
 * Connects to the device and prints what was found out about it, as one JSON object or as four
 * lines of text. The version value is the default of the identification element marked as deciding
 * the version. No settings are read for this.
 */
function versionValue(type: DeviceTypeRecord): string | undefined {
  const defining = type.identification.find((c) => c.isVersionAssociationElement === true);
  const value = defining?.typeTree.defval;
  return value === undefined || value === null ? undefined : String(value);
}

export async function identify(ctx: CommandContext): Promise<number> {
  return withDevice(ctx, async (session) => {
    const type = session.device.darvoData!;
    const version = versionName(type);
    // Both outputs draw on this object; what is not known is null, so the JSON keeps the same keys
    // for every device.
    const info = {
      deviceType: type.elementType.name,
      typeName: type.elementType.ui_name ?? type.elementType.name,
      pick: typeId(type),
      product: session.device.productName ?? null,
      name: session.device.name,
      version: version || null,
      versionValue: versionValue(type) ?? null,
      database: databaseVersion(),
    };
    if (ctx.out.json) {
      ctx.out.jsonLine(info, true);
      return EXIT.ok;
    }
    ctx.out.line("Device type: " + info.deviceType + " (" + info.typeName + ")");
    ctx.out.line("Product:     " + (info.product ?? session.device.name));
    // With a version name and value it reads like "2.1 (33)", with a name alone "2.1", and without
    // a name "any".
    ctx.out.line("Version:     " + (version ? version + (info.versionValue ? " (" + info.versionValue + ")" : "") : "any"));
    ctx.out.line("Database:    " + info.database);
    return EXIT.ok;
  });
}
