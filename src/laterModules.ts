/**
 * The library modules that no start needs: the built-in type database as
 * `Orvik.db`, which the database store reads once "deviceready" has come,
 * and the profile modules as `Orvik.profiles`, which only later screens use.
 */
import "./typedb/index.ts";
import "./settings/index.ts";
