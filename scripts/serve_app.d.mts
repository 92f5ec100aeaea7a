/**
 * Gives TypeScript callers the types of the script that builds the app and serves it locally.
 */
export declare const root: string;
export declare const distDir: string;
export declare function buildApp(outDir?: string): Promise<void>;
export declare function serveApp(options?: {
  readonly bootstrap?: readonly string[];
  readonly port?: number;
  readonly dir?: string;
}): Promise<{ readonly url: string; close(): Promise<void> }>;
