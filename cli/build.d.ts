/** The darvo command's JavaScript build (cli/build.js). */
export declare const BUILD_DIR: string;
/** The folder of the current build, or undefined when there is none or a source changed since. */
export declare function currentBuild(): string | undefined;
/** Builds the command into a new folder and makes it current; answers that folder. */
export declare function buildCli(): Promise<string>;
