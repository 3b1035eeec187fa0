import type { DocumentData } from "../store/values";
import { requireString } from "./decode";

/** A promotional banner: the picture and the address opened on a tap. */
export class BannerItem {
  constructor(
    readonly imageUrl: string,
    readonly actionUrl: string,
  ) {}

  static fromMap(map: DocumentData): BannerItem {
    return new BannerItem(requireString(map, "image_url"), requireString(map, "action_url"));
  }
}
