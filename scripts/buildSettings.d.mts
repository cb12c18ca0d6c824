export declare const BUILD_SETTINGS_FILE: string;
export declare function viteSettings(env: Record<string, unknown>): Record<string, string>;
export declare function writeBuildSettings(outDir: string, env: Record<string, unknown>): void;
export declare function readBuildSettings(distDir: string): Record<string, string> | null;
export declare function rebuildEnvironment(
  recorded: Record<string, string> | null,
  env: Record<string, string | undefined>,
): { env: Record<string, string | undefined>; lines: string[] };
