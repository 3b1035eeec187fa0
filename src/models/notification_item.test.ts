/*
 * Exercises the choice of a notification class from a queue document's "type", and the decoding
 * that follows. One set of well-formed documents feeds the whole suite: the first tests decode
 * them as they stand, while the failure table derives broken variants by dropping or replacing a
 * single key. Those variants are copies, because the fixtures are shared between tests and a
 * change made in place would leak into later cases.
 */
import { describe, expect, it } from "vitest";
import { type DocumentData, GeoPoint, Timestamp } from "../store/values";
import { BadgeItem } from "./badge_item";
import { NotificationItem, notificationItemFromMap } from "./notification_item";
import { ReportNotificationItem } from "./report_notification_item";
import { ReportType } from "./report_types";
import { ValidatedItem } from "./validated_item";
import { ValidationItem } from "./validation_item";
import { ViewsItem } from "./views_item";

const report: DocumentData = {
  label: "STORM",
  intensity: 1,
  location: { geopoint: new GeoPoint(51, 4), geohash: "u15" },
  timestamp: new Timestamp(1_700_000_000, 0),
  user_id: "reporter",
  user_name: "Ann B.",
};

const common = { user_id: "u1", timestamp: new Timestamp(1_700_000_100, 0) };

/**
 * For the five recognised kinds the property name equals the document's "type", which lets the
 * tests look a fixture up by type. The entry "other" breaks that pattern on purpose: its type
 * matches no known kind.
 */
const documents: Record<string, DocumentData> = {
  validation_item: { ...common, type: "validation_item", report, report_uid: "r1" },
  badge_item: { ...common, type: "badge_item", badge: "HAIL_35" },
  validated_item: {
    ...common,
    type: "validated_item",
    report,
    report_uid: "r1",
    validator: { first_name: "Bo", last_name: "C" },
  },
  views_item: { ...common, type: "views_item", views: 12 },
  notification_item: { ...common, type: "notification_item", report, report_uid: "r1" },
  other: { ...common, type: "promo_item" },
};

/**
 * Deletes from a shallow copy, so the shared fixture keeps its key. Nested maps such as the report
 * are still the same objects in both.
 */
function without(doc: DocumentData, key: string): DocumentData {
  const copy = { ...doc };
  delete copy[key];
  return copy;
}

describe("notificationItemFromMap", () => {
  it.each([
    ["validation_item", ValidationItem],
    ["badge_item", BadgeItem],
    ["validated_item", ValidatedItem],
    ["views_item", ViewsItem],
    ["notification_item", ReportNotificationItem],
  ] as const)("makes a %s document a %o", (type, record) => {
    const item = notificationItemFromMap("doc1", documents[type]);
    expect(item).toBeInstanceOf(record);
    expect(item.uid).toBe("doc1");
    expect(item.userId).toBe("u1");
    // The fixture holds whole seconds and Date counts milliseconds, so 1_700_000_100 becomes
    // 1_700_000_100_000.
    expect(item.timestamp.getTime()).toBe(1_700_000_100_000);
  });

  it("makes a document of any other type a plain NotificationItem", () => {
    const item = notificationItemFromMap("doc2", documents.other);
    // Compares the constructor itself, since toBeInstanceOf would also accept a subclass.
    expect(item.constructor).toBe(NotificationItem);
    expect(item).toEqual(new NotificationItem("doc2", "u1", new Date(1_700_000_100_000)));
  });

  it("embeds the report with its id", () => {
    for (const type of ["validation_item", "validated_item", "notification_item"]) {
      // The cast only satisfies the compiler: two of the three documents become other classes,
      // which carry the same reportId and cachedReport fields read here.
      const item = notificationItemFromMap("d", documents[type]) as ValidationItem;
      expect(item.reportId).toBe("r1");
      expect(item.cachedReport.type).toBe(ReportType.STORM);
      expect(item.cachedReport.userName).toBe("Ann B.");
    }
  });

  it.each([
    [undefined, null],
    [false, false],
    [true, true],
  ])("reads a validation answer %o as %o", (valid, expected) => {
    // For the undefined row the fixture is used unchanged, so the key is truly absent rather than
    // present with an undefined value.
    const doc =
      valid === undefined ? documents.validation_item : { ...documents.validation_item, valid };
    expect((notificationItemFromMap("d", doc) as ValidationItem).valid).toBe(expected);
  });

  it("reads the views count and the badge", () => {
    expect((notificationItemFromMap("d", documents.views_item) as ViewsItem).views).toBe(12);
    const badge = notificationItemFromMap("d", documents.badge_item) as BadgeItem;
    // The document has no "earned" key; a badge decoded from the queue counts as earned by itself.
    expect([badge.badge, badge.earned, badge.uid]).toEqual(["HAIL_35", true, "d"]);
  });

  // Each row is a title, a document with one defect and the key the error must name. The six
  // fixtures give three rows each, the three report-carrying kinds three more each, and seven are
  // written out, 34 in all.
  const broken: [string, DocumentData, string][] = [
    ...Object.entries(documents).flatMap(([name, doc]): [string, DocumentData, string][] => [
      [`${name} without user_id`, without(doc, "user_id"), "user_id"],
      [`${name} without timestamp`, without(doc, "timestamp"), "timestamp"],
      [`${name} with a numeric user_id`, { ...doc, user_id: 5 }, "user_id"],
    ]),
    ["a document without type", without(documents.other, "type"), "type"],
    ["a document with a numeric type", { ...documents.other, type: 3 }, "type"],
    ...["validation_item", "validated_item", "notification_item"].flatMap(
      (name): [string, DocumentData, string][] => [
        [`${name} without report`, without(documents[name], "report"), "report"],
        [`${name} without report_uid`, without(documents[name], "report_uid"), "report_uid"],
        [
          `${name} with a report lacking intensity`,
          { ...documents[name], report: without(report, "intensity") },
          "intensity",
        ],
      ],
    ),
    ["validation_item with valid as text", { ...documents.validation_item, valid: "yes" }, "valid"],
    [
      "validated_item without validator",
      without(documents.validated_item, "validator"),
      "validator",
    ],
    [
      "validated_item with an unreadable validator",
      { ...documents.validated_item, validator: { report_count: "many" } },
      "report_count",
    ],
    ["views_item without views", without(documents.views_item, "views"), "views"],
    ["views_item with fractional views", { ...documents.views_item, views: 1.5 }, "views"],
  ];

  it.each(broken)("fails on %s with a TypeError naming it", (_name, doc, key) => {
    const read = () => notificationItemFromMap("d", doc);
    expect(read).toThrow(TypeError);
    // For a defect inside an embedded map the inner key is expected, such as "intensity" within
    // the report, so any wrapping of the error has to keep the original message.
    expect(read).toThrow(`"${key}"`);
  });
});
