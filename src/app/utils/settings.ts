/**
 * Settings of the build, each read from the environment with a documented default.
 * The app gets them from Vite (`VITE_` variables, fixed at build time); the embedded
 * server, which shares some of them and runs without Vite, from its process environment
 * under the same names.
 */

export function readSetting(name: string, fromBuild: () => unknown): string | undefined {
  let value: unknown;
  try {
    // Written out per setting so that Vite can replace it; outside Vite `import.meta.env`
    // does not exist and the read throws.
    value = fromBuild();
  } catch {
    value = undefined;
  }
  if (typeof value === "string" && value !== "") return value;
  const fromProcess = typeof process === "undefined" ? undefined : process.env?.[name];
  return fromProcess ? fromProcess : undefined;
}

/**
 * Address of the web site behind the legal and about pages, without a trailing slash.
 * `VITE_WEBSITE_HOST`, default "https://www.nubilo.be".
 */
export function websiteHost(): string {
  const host = readSetting("VITE_WEBSITE_HOST", () => import.meta.env.VITE_WEBSITE_HOST);
  return (host ?? "https://www.nubilo.be").replace(/\/+$/, "");
}
