import path from "node:path";

/** Server settings, all from the environment with documented defaults (see README). */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built app (vite build output). */
  distDir: string;
  /** Folder of the static assets (translations, pictures, fonts). */
  assetsDir: string;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = process.cwd();
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be an integer between 0 and 65535, got "${env.PORT}"`);
  }
  return {
    host: env.HOST ?? "127.0.0.1",
    port,
    dataDir: path.resolve(root, env.DATA_DIR ?? "data"),
    distDir: path.resolve(root, env.DIST_DIR ?? "dist"),
    assetsDir: path.resolve(root, "assets"),
  };
}
