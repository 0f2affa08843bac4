/**
 * The world a configuration or tool screen test runs in: the headless UI,
 * the scripted communications service, its own event stream, a component
 * factory with the channel list, and the built-in type database (or another
 * one's queries) with a device of its first type.
 */
import "../../../values/index.ts";
import { EventStream } from "../../../core/eventstream.ts";
import { HeadlessUi } from "../../../ui/headlessUi.ts";
import { headlessContext, type ScreenContext } from "../../screen.ts";
import { createFakeCommunications } from "../../../device/testing/fakeCommunications.ts";
import { ComponentFactory } from "../../../settings/componentFactory.ts";
import { ChannelList } from "../../../settings/channelList.ts";
import { Typeinfo } from "../../../typedb/typeinfo.ts";
import { builtinDatabase } from "../../../typedb/index.ts";
import { withPairingPin } from "../../../typedb/testing/secretType.ts";
import type { ComponentRecord } from "../../../settings/models.ts";
import type { DeviceRecord } from "../../../link/deviceRecord.ts";
import type { FolderQueries, ScreenDeps, ScreenUi } from "../tools/screenEnv.ts";
import { FakeLink } from "../../testing/fakeLink.ts";

let builtin: Typeinfo | undefined;
let secretType: Typeinfo | undefined;

/** The built-in database's queries, built once for all tests. */
export function builtinQueries(): Typeinfo {
  return (builtin ??= new Typeinfo(builtinDatabase));
}

/** Queries over the test type with a secret setting (the pairing PIN), built once for all tests. */
export function secretTypeQueries(): Typeinfo {
  return (secretType ??= new Typeinfo(withPairingPin(builtinDatabase)));
}

/** Queries that answer the given component records for every folder. */
export function fixedQueries(components: ComponentRecord[], folders: ComponentRecord[] = []): FolderQueries {
  return {
    getFoldersForDevice: () => folders as ReturnType<FolderQueries["getFoldersForDevice"]>,
    getComponentsForDevice: () => components as ReturnType<FolderQueries["getComponentsForDevice"]>,
    getComponentByName: (_device, name) => components.find((c) => c.typeTree.name === name),
  };
}

export function screenFixture(queries: FolderQueries = builtinQueries()) {
  const ui = new HeadlessUi();
  const comm = createFakeCommunications();
  const events = new EventStream();
  const factory = new ComponentFactory();
  const channelList = new ChannelList({ communications: () => comm, eventstream: events });
  factory.addPrepareModule(channelList.name, channelList.prepare);
  factory.addConversionModule(channelList.name, channelList.conversion);
  // A device of the queries' own first type where they are a database's.
  const types = queries instanceof Typeinfo ? queries : builtinQueries();
  const device: DeviceRecord = { name: "RM-450 on the bench", media: "tcp", darvoData: types.getDevices()[0]?.[0] };
  const link = new FakeLink();
  const deps: ScreenDeps = { ui: ui as HeadlessUi & ScreenUi, communications: comm, typeinfo: { provider: queries }, componentFactory: factory, eventstream: events, link };

  /** Pushes a screen as the UI adapter would, and gives the context its controller gets. */
  function push(screen: string, params: Record<string, unknown>): ScreenContext & { show(): void; destroy(): void } {
    ui.stack.push({ screen, params });
    return headlessContext();
  }

  return { ui, comm, events, factory, device, deps, push, link };
}

export type ScreenFixture = ReturnType<typeof screenFixture>;
