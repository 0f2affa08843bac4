/**
 * Large generated documents for the benchmark and the scaling tests: `types`
 * device types over the built-in generic rows, each with its own data map
 * made of `copies` renamed copies of the built-in device's 50 rows.
 */
import { buildBuiltinDocument } from "../builtin/generate.ts";
import type { Row, TypeDatabase } from "../document.ts";

/**
 * Has to equal the dmap_id on the built-in device's rows: with another value the `device` filter
 * comes out empty and the generated types get no settings.
 */
const BUILTIN_DEVICE_DMAP = 110;

export function syntheticDocument(types: number, copies = 4): TypeDatabase {
  const doc = buildBuiltinDocument();
  const generic = doc.dataobjecttypetrees.filter((r) => r.dmap_id === 0);
  const device = doc.dataobjecttypetrees.filter((r) => r.dmap_id === BUILTIN_DEVICE_DMAP);
  const et = first(doc.elementtypes, "element type");
  const [product, node] = doc.elementtypetrees;
  if (!product || !node) throw new Error("The built-in document lacks its product and device nodes");
  const dmv = first(doc.datamapversions, "data map version");
  const dmap = first(doc.datamaps, "data map");

  const trees: Row[] = [...generic];
  const elementtypes: Row[] = [];
  const nodes: Row[] = [product];
  const datamaps: Row[] = [];
  const versions: Row[] = [];
  for (let t = 0; t < types; t++) {
    const dmapId = 1000 + t;
    const etId = 5000 + t;
    // Shifts a built-in id into a block of 1000 per copy and 10000 per type: for t = 2 and k = 1,
    // id 300252 becomes 1021252. Ids stay distinct for up to 10 copies and source ids from 300000
    // to 300999. Path segments go through the same function, so parent and child rows still match.
    const newId = (k: number, id: number) => 1_000_000 + t * 10_000 + k * 1000 + (id - 300_000);
    for (let k = 0; k < copies; k++) {
      for (const r of device) {
        const copy: Row = {
          ...r,
          _id: newId(k, r._id),
          dmap_id: dmapId,
          mpath: r.mpath
            .split(".")
            .map((seg: string) => String(newId(k, Number(seg))))
            .join("."),
          name: k === 0 ? r.name : r.name + "_" + k,
        };
        // Identification rows keep their role in the first copy, with a default value that tells
        // types and variants apart. In later copies the association is cleared, so the renamed
        // rows do not count as further identification of the type.
        if (r.alayer === 7 && r.atype === 2) {
          if (k === 0) copy.defval = "Synthetic " + t + (r.v1 === 1 ? " B" : "");
          else copy.alayer = copy.atype = 0;
        }
        trees.push(copy);
      }
    }
    elementtypes.push({ ...et, _id: etId, dmap_id: dmapId, name: "synthetic_" + t, ui_name: "Synthetic " + t });
    nodes.push({ ...node, _id: 30_000 + t, et_id: etId, mpath: product._id + "." + (30_000 + t) });
    datamaps.push({ ...dmap, _id: dmapId });
    versions.push({ ...dmv, _id: 1 + t, et_id: etId });
  }
  return {
    ...doc,
    datamaps,
    datamapversions: versions,
    dataobjecttypetrees: trees,
    elementtypes,
    elementtypetrees: nodes,
  } as TypeDatabase;
}

function first<T>(rows: T[], what: string): T {
  const row = rows[0];
  if (row === undefined) throw new Error("The built-in document has no " + what);
  return row;
}
