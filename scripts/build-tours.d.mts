export declare const DEFAULT_CONTENT_BASE_URL: string;
export declare function readBuiltinTours(): Record<string, unknown>[];
export declare function forContentHost<T>(tours: T[], base: string): T[];
export declare function builtinScript(tours: unknown[]): string;
export declare function retargetBuiltinScript(text: string, base: string): string;
