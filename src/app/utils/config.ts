/** Build flavours; the app is only ever built as production. */
export const Flavor = {
  PROD: "PROD",
} as const;
export type Flavor = (typeof Flavor)[keyof typeof Flavor];

/** Global build settings, set once early in start-up. */
// biome-ignore lint/complexity/noStaticOnlyClass: read everywhere as `Config.appFlavor`.
export class Config {
  private static _appFlavor: Flavor | undefined;

  /** Reading it before start-up has set it is a programming error and throws. */
  static get appFlavor(): Flavor {
    const flavor = Config._appFlavor;
    if (flavor === undefined) throw new Error("Config.appFlavor has not been set yet");
    return flavor;
  }

  static set appFlavor(flavor: Flavor) {
    if (!Object.values(Flavor).includes(flavor)) {
      throw new TypeError(`Unknown flavor: ${String(flavor)}`);
    }
    Config._appFlavor = flavor;
  }
}
