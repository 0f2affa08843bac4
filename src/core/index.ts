/** The application core: namespace, logger, bootstrap, services, event stream, notifications. */
import { Orvik } from "./namespace.ts";
import { logger, logLevels } from "./logger.ts";
import { eventstream } from "./eventstream.ts";
import { notifications } from "./notifications.ts";
import { bootstrap } from "./bootstrap.ts";
import { installUnhandledErrorHandler } from "./unhandled.ts";
import { redaction } from "./redaction.ts";
import * as logExport from "./logExport.ts";
import "./services.ts";

// Orvik.require looks these up by name and throws while a member is still undefined, so code that
// requires one must run after its assignment here.
Orvik.logger = logger;
Orvik.logLevels = logLevels;
Orvik.eventstream = eventstream;
Orvik.notifications = notifications;
Orvik.bootstrap = bootstrap;
Orvik.redaction = redaction;
Orvik.logExport = logExport;
// Takes effect only where the global object already has an onerror property; elsewhere nothing is
// changed.
installUnhandledErrorHandler();

export { Orvik, logger, logLevels, eventstream, notifications, bootstrap, redaction, logExport };
