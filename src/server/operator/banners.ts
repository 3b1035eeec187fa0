import type { DocumentStore } from "../../store/contract";
import { query } from "../../store/query";
import { Timestamp } from "../../store/values";

/**
 * The operator's banner commands over the server's store. The app reads banners with
 * one-time queries when the feed opens (never with a live query), and those read SQLite
 * at that moment, so a banner written here by another process shows on the next feed of
 * a running server without a restart.
 */

export const BANNER_TYPES = ["lead", "timeline"] as const;
export type BannerType = (typeof BANNER_TYPES)[number];

export type BannerCommand =
  | { kind: "add"; type: BannerType; imageUrl: string; actionUrl: string }
  | { kind: "list"; all: boolean }
  | { kind: "off"; id: string };

export const BANNERS_USAGE = `Usage:
  npm run banners -- add lead|timeline <image address> <action address>
  npm run banners -- list [--all]
  npm run banners -- off <banner id>
Addresses are absolute http or https addresses.`;

export class UsageError extends Error {}

/** An absolute http(s) address without credentials, at most 2048 characters. */
export function checkWebAddress(what: string, raw: string | undefined): string {
  if (!raw) throw new UsageError(`The ${what} is missing`);
  if (raw.length > 2048) throw new UsageError(`The ${what} is longer than 2048 characters`);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new UsageError(`The ${what} "${raw}" is not an absolute address`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new UsageError(`The ${what} must be an http or https address, not ${url.protocol}`);
  }
  if (url.username || url.password) {
    throw new UsageError(`The ${what} must not carry a user name or password`);
  }
  return url.href;
}

export function parseBannerArgs(args: readonly string[]): BannerCommand {
  const [command, ...rest] = args;
  switch (command) {
    case "add": {
      const [type, image, action, ...extra] = rest;
      if (!BANNER_TYPES.includes(type as BannerType)) {
        throw new UsageError(`The banner type must be "lead" or "timeline", not "${type ?? ""}"`);
      }
      if (extra.length > 0) throw new UsageError(`Unexpected arguments: ${extra.join(" ")}`);
      return {
        kind: "add",
        type: type as BannerType,
        imageUrl: checkWebAddress("image address", image),
        actionUrl: checkWebAddress("action address", action),
      };
    }
    case "list": {
      const unknown = rest.filter((a) => a !== "--all");
      if (unknown.length > 0) throw new UsageError(`Unexpected arguments: ${unknown.join(" ")}`);
      return { kind: "list", all: rest.includes("--all") };
    }
    case "off": {
      const [id, ...extra] = rest;
      if (!id || !/^[A-Za-z0-9_-]{1,128}$/.test(id)) {
        throw new UsageError("Name the banner by its id (as `list` shows it)");
      }
      if (extra.length > 0) throw new UsageError(`Unexpected arguments: ${extra.join(" ")}`);
      return { kind: "off", id };
    }
    default:
      throw new UsageError(command ? `Unknown command "${command}"` : "No command given");
  }
}

export interface BannerRow {
  id: string;
  type: string;
  active: boolean;
  created: string;
  imageUrl: string;
  actionUrl: string;
}

/** Adds a banner, active from now: the newest lead banner is the one the feed shows. */
export async function addBanner(
  store: DocumentStore,
  banner: { type: BannerType; imageUrl: string; actionUrl: string },
  now = Date.now(),
): Promise<string> {
  return store.add("banners", {
    active: true,
    type: banner.type,
    created: Timestamp.fromMillis(now),
    image_url: banner.imageUrl,
    action_url: banner.actionUrl,
  });
}

/** Banners newest first; only the active ones unless `all`. */
export async function listBanners(store: DocumentStore, all = false): Promise<BannerRow[]> {
  const docs = await store.getQuery(query("banners").build());
  return docs
    .map((d) => ({
      id: d.id,
      type: String(d.data.type ?? ""),
      active: d.data.active === true,
      createdMs:
        d.data.created instanceof Timestamp
          ? d.data.created.seconds * 1000 + Math.floor(d.data.created.nanoseconds / 1e6)
          : 0,
      imageUrl: String(d.data.image_url ?? ""),
      actionUrl: String(d.data.action_url ?? ""),
    }))
    .filter((b) => all || b.active)
    .sort((a, b) => b.createdMs - a.createdMs)
    .map(({ createdMs, ...b }) => ({ ...b, created: new Date(createdMs).toISOString() }));
}

/** Switches a banner off; false when there is no such banner. */
export async function switchBannerOff(store: DocumentStore, id: string): Promise<boolean> {
  const found = await store.getDoc(`banners/${id}`);
  if (!found.exists) return false;
  await store.update(`banners/${id}`, { active: false });
  return true;
}

/** Runs one command; gives the lines to print. */
export async function runBannerCommand(
  store: DocumentStore,
  command: BannerCommand,
): Promise<string[]> {
  switch (command.kind) {
    case "add": {
      const id = await addBanner(store, command);
      return [`Added ${command.type} banner ${id}`];
    }
    case "list": {
      const rows = await listBanners(store, command.all);
      if (rows.length === 0) return [command.all ? "No banners" : "No active banners"];
      return rows.map(
        (b) =>
          `${b.id}  ${b.type.padEnd(8)} ${b.active ? "on " : "off"}  ${b.created}  ${b.imageUrl} → ${b.actionUrl}`,
      );
    }
    case "off": {
      if (!(await switchBannerOff(store, command.id))) {
        throw new UsageError(`There is no banner ${command.id}`);
      }
      return [`Banner ${command.id} is off`];
    }
  }
}
