/** The device services: mode scripts, communications, identification and the tools. */
import "./modeScripts.ts";
import "./communications.ts";
