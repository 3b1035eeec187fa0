/**
 * The simulated weather of a region: what the sky really does at a place and a time, so
 * that a report can be true or false and a validator can look outside. Positions are in
 * kilometres east (x) and north (y) of the region's centre, times in minutes.
 *
 * A cloud field and rain cells drift with one wind; each cell grows and decays over its own
 * life, and a third of them have a storm core. Everything follows from the seed.
 */

import { seededRandom } from "../../src/server/demo/demo";

// The demo's seeded generator (mulberry32): the same seed gives the same world.
export { seededRandom };

export type Sky = "SUN" | "CLOUDS" | "RAIN" | "STORM";

interface Cell {
  x: number;
  y: number;
  radiusKm: number;
  bornAt: number;
  lifeMinutes: number;
  stormy: boolean;
}

interface Wave {
  kx: number;
  ky: number;
  phase: number;
}

export interface WeatherOptions {
  seed: number;
  /** Half the side of the square the reports come from (km). */
  halfSideKm: number;
  /** Minutes the weather must cover. */
  minutes: number;
  /** Rain cells alive at any moment, on average. */
  cellsAlive?: number;
}

/** Wind that carries clouds and cells (km per minute): about 30 km/h from the west. */
const WIND = { x: 0.5, y: 0.12 };

export class Weather {
  private readonly cells: Cell[] = [];
  private readonly waves: Wave[] = [];

  constructor(options: WeatherOptions) {
    const random = seededRandom(options.seed);
    for (let i = 0; i < 3; i++) {
      const angle = random() * Math.PI * 2;
      const k = (2 * Math.PI) / (15 + random() * 25);
      this.waves.push({
        kx: Math.cos(angle) * k,
        ky: Math.sin(angle) * k,
        phase: random() * Math.PI * 2,
      });
    }
    // Cells are born over the whole span, upwind too, so that they drift over the region.
    const alive = options.cellsAlive ?? 10;
    const meanLife = 90;
    const count = Math.ceil((alive * (options.minutes + meanLife)) / meanLife);
    const reach = options.halfSideKm + 10;
    for (let i = 0; i < count; i++) {
      const bornAt = -meanLife + random() * (options.minutes + meanLife);
      this.cells.push({
        x: -reach - WIND.x * 60 + random() * (2 * reach + WIND.x * 60),
        y: -reach + random() * 2 * reach,
        radiusKm: 3 + random() * 5,
        bornAt,
        lifeMinutes: 60 + random() * 60,
        stormy: random() < 1 / 3,
      });
    }
  }

  /** The sky at a place (km from the centre) and a time (minutes since the start). */
  at(x: number, y: number, minute: number): Sky {
    const ux = x - WIND.x * minute;
    const uy = y - WIND.y * minute;
    let rain = false;
    for (const c of this.cells) {
      const age = minute - c.bornAt;
      if (age < 0 || age > c.lifeMinutes) continue;
      // Grows to its full size at mid-life, then shrinks away.
      const radius = c.radiusKm * Math.sin((Math.PI * age) / c.lifeMinutes);
      const d = Math.hypot(ux - (c.x - WIND.x * c.bornAt), uy - (c.y - WIND.y * c.bornAt));
      if (d > radius) continue;
      if (c.stormy && d < radius * 0.45) return "STORM";
      rain = true;
    }
    if (rain) return "RAIN";
    let cloud = 0;
    for (const w of this.waves) cloud += Math.sin(w.kx * ux + w.ky * uy + w.phase);
    return cloud / this.waves.length > 0.05 ? "CLOUDS" : "SUN";
  }
}

/**
 * Whether someone who sees `sky` agrees with a report of `type`: the sky itself, or what
 * goes with it (clouds under rain; rain and wind in a storm).
 */
export function agrees(type: string, sky: Sky): boolean {
  switch (sky) {
    case "SUN":
      return type === "SUN";
    case "CLOUDS":
      return type === "CLOUDS";
    case "RAIN":
      return type === "RAIN" || type === "CLOUDS";
    case "STORM":
      return type === "STORM" || type === "RAIN" || type === "WIND";
  }
}

/** Types a false reporter files: plausible ones, of which those that disagree are used. */
export const FALSE_TYPES = ["SUN", "CLOUDS", "RAIN", "STORM", "HAIL", "SNOW", "MIST", "WIND"];
