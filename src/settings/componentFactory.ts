/**
 * The component factory: turns component records into setting models.
 * Arrays are generated element by element from their specification, with a
 * named module that may prepare the array and convert or reject each element.
 */
import { logger } from "../core/logger.ts";
import { errorText } from "../core/errors.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import { readQuotedJson } from "../typedb/quotedJson.ts";
import { MAX_BUILD_RECORDS } from "../typedb/typeinfo.ts";
import {
  ComplexSettingModel,
  FolderModel,
  SelectionModel,
  SettingModel,
  SwitchModel,
  type ComponentBase,
  type ComponentRecord,
} from "./models.ts";

export interface ArrayMember {
  m: string;
  from: number;
  to: number;
}

export interface ArraySpec {
  complex?: boolean;
  convmodule?: string;
  method?: string;
  template?: string;
  sm_array?: ArrayMember[];
  generator?: string;
  mapFunction?: (element: ComponentRecord) => ComplexSettingModel;
  [member: string]: unknown;
}

export interface GenerationContext {
  index: number;
  spec: ArraySpec;
  canContinue: boolean;
  /** The most elements the array may have: its row's `max_items`, within what one build may make. */
  maxItems: number;
  device?: DeviceRecord;
  defaultChannel?: string;
  channelCount?: number;
}

export type PrepareModule = (device: DeviceRecord, spec: ArraySpec, context: GenerationContext, next: () => void) => void;
/** Turns an element's model into the one the array delivers; nothing where it ends the array. */
export type ConversionModule = (model: ComplexSettingModel, spec: ArraySpec, context: GenerationContext) => ComponentBase | undefined;
export type ModelCallback = (model: ComponentBase) => void;

type Generator = (record: ComponentRecord, context: GenerationContext) => ComponentRecord;
type ArrayMethod = (device: DeviceRecord, record: ComponentRecord, spec: ArraySpec, onModel: ModelCallback, finish: () => void) => void;

const SIMPLE_TYPES = new Set(["folder", "complex", "setting", "simple"]);

/** One element record: a copy of the array with each member's NMS ID for this element. */
const complexGenerator: Generator = (record, context) => {
  const spec = context.spec;
  const element: ComponentRecord = {
    ...record,
    typeTree: { ...record.typeTree },
    type: "complex",
    subType: "array",
    subItems: [],
  };
  for (const member of record.subItems ?? []) {
    if (!context.canContinue) break;
    const name = member.typeTree.name;
    const range = spec.sm_array?.find((entry) => entry.m === name);
    if (!range) throw new Error("no sm_array entry for member " + name);
    const number = Number(range.from) + context.index;
    if (number > Number(range.to)) {
      context.canContinue = false;
      break;
    }
    const did = String(spec.template).replace("{i}", String(number));
    element.subItems!.push({ ...member, typeTree: { ...member.typeTree, did } });
  }
  element.isArray = true;
  if (element.subItems!.length === 0) context.canContinue = false;
  return element;
};

const GENERATORS: Record<string, Generator> = { complex: complexGenerator };

export class ComponentFactory {
  private readonly prepareModules = new Map<string, PrepareModule>();
  private readonly conversionModules = new Map<string, ConversionModule>();
  private readonly methods: Record<string, ArrayMethod> = {
    intloop: (device, record, spec, onModel, finish) => this.intloop(device, record, spec, onModel, finish),
  };

  addPrepareModule(name: string, prepare: PrepareModule): void {
    this.prepareModules.set(name, prepare);
  }

  addConversionModule(name: string, conversion: ConversionModule): void {
    this.conversionModules.set(name, conversion);
  }

  create(record: ComponentRecord | undefined | null): ComponentBase | undefined {
    return record ? this.build(record) : undefined;
  }

  private build(record: ComponentRecord): ComponentBase {
    // Records made outside the queries may also say "simple" for a setting.
    const type: string | undefined = record.type;
    switch (type) {
      case "folder":
        return new FolderModel(record);
      case "complex":
        return this.createComplex(record);
      case "setting":
      case "simple":
        if (record.subType === "selection") return new SelectionModel(record);
        if (record.subType === "switch") return new SwitchModel(record);
        return new SettingModel(record);
      case "array":
        throw new Error("Array models must be created async");
      default:
        throw new Error("Invalid component type: " + String(record.type));
    }
  }

  /**
   * Builds the models of all records in order, one at a time; an array
   * finishes when its last element has been delivered. `onDone` runs after
   * the last model, also when an array could not be built.
   */
  createAsync(
    device: DeviceRecord,
    records: (ComponentRecord | undefined | null)[],
    onModel: ModelCallback,
    onDone?: () => void,
  ): void {
    const run = (start: number): void => {
      for (let i = start; i < records.length; i++) {
        const record = records[i];
        if (!record) continue;
        if (record.type === "array") {
          this.buildArray(device, record, onModel, once(() => run(i + 1)));
          return;
        }
        if (!SIMPLE_TYPES.has(String(record.type))) throw new Error("Invalid component type: " + String(record.type));
        onModel(this.build(record));
      }
      onDone?.();
    };
    run(0);
  }

  private createComplex(record: ComponentRecord): ComplexSettingModel {
    // A member is a setting, selection or switch, or a structure (itself a setting).
    const members = (record.subItems ?? []).map((item) => this.build(item) as SettingModel);
    return new ComplexSettingModel(record, members);
  }

  private buildArray(device: DeviceRecord, record: ComponentRecord, onModel: ModelCallback, finish: () => void): void {
    let spec: ArraySpec;
    try {
      spec = readQuotedJson(record.typeTree.did, "array specification") as ArraySpec;
      if (spec === null || typeof spec !== "object") throw new Error("no array specification");
    } catch (error) {
      this.arrayFailed(record, error);
      return finish();
    }
    if (spec.complex === true && (record.subItems?.length ?? 0) > 0) {
      spec.generator = "complex";
      spec.mapFunction = (element) => this.createComplex(element);
    }
    const method = typeof spec.method === "string" ? this.methods[spec.method] : undefined;
    if (!method) return finish();
    method(device, record, spec, onModel, finish);
  }

  private intloop(device: DeviceRecord, record: ComponentRecord, spec: ArraySpec, onModel: ModelCallback, finish: () => void): void {
    const context: GenerationContext = { index: 0, spec, canContinue: true, maxItems: maxItemsOf(record) };
    const generate = () => {
      while (context.canContinue && context.index < context.maxItems) {
        let model: ComponentBase | undefined;
        try {
          model = this.nextElement(record, spec, context);
        } catch (error) {
          this.arrayFailed(record, error);
          break;
        }
        if (!context.canContinue) break;
        if (model) onModel(model);
        context.index += 1;
      }
      finish();
    };
    const prepare = spec.convmodule !== undefined ? this.prepareModules.get(spec.convmodule) : undefined;
    if (!prepare) return generate();
    try {
      prepare(device, spec, context, once(generate));
    } catch (error) {
      this.arrayFailed(record, error);
      finish();
    }
  }

  /** The next element's model, or nothing once the generator or the module ends the array. */
  private nextElement(record: ComponentRecord, spec: ArraySpec, context: GenerationContext): ComponentBase | undefined {
    const generator = spec.generator !== undefined ? GENERATORS[spec.generator] : undefined;
    if (!generator) {
      context.canContinue = false;
      return undefined;
    }
    const element = generator(record, context);
    if (!context.canContinue) return undefined;
    // The generator makes complex element records; without a map function the record
    // still becomes a model, so no caller is handed a bare record.
    const model = spec.mapFunction ? spec.mapFunction(element) : this.createComplex(element);
    const conversion = spec.convmodule !== undefined ? this.conversionModules.get(spec.convmodule) : undefined;
    return conversion ? conversion(model, spec, context) : model;
  }

  private arrayFailed(record: ComponentRecord, error: unknown): void {
    logger.error("Array " + record.typeTree.name + " cannot be built: " + errorText(error));
  }
}

/**
 * The type queries hold an array's ranges to its `max_items`; records made
 * elsewhere are held to it here, and to the records one build may make.
 */
function maxItemsOf(record: ComponentRecord): number {
  const max = Number(record.typeTree.max_items);
  const perBuild = Math.floor(MAX_BUILD_RECORDS / (1 + (record.subItems?.length ?? 0)));
  return Number.isFinite(max) && max > 0 ? Math.min(Math.floor(max), perBuild) : 0;
}

function once(fn: () => void): () => void {
  let ran = false;
  return () => {
    if (ran) return;
    ran = true;
    fn();
  };
}
