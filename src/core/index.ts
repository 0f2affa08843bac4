/** The application core: namespace, logger, bootstrap, services, event stream, notifications. */
import { Orvik } from "./namespace.ts";
import { logger, logLevels } from "./logger.ts";
import { eventstream } from "./eventstream.ts";
import { notifications } from "./notifications.ts";
import { bootstrap } from "./bootstrap.ts";
import { installUnhandledErrorHandler } from "./unhandled.ts";
import "./services.ts";

Orvik.logger = logger;
Orvik.logLevels = logLevels;
Orvik.eventstream = eventstream;
Orvik.notifications = notifications;
Orvik.bootstrap = bootstrap;
installUnhandledErrorHandler();

export { Orvik, logger, logLevels, eventstream, notifications, bootstrap };
