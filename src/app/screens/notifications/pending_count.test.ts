/*
 * Checks how the number of validation questions in a delivered list is carried to the dot, the
 * launcher icon and the user's stored count. Each test hands over fresh recording targets and a
 * user whose record starts at a chosen count, then compares what was written with what was merely
 * shown. The user object matters across calls: it takes over the new count, and repeated calls
 * with it show when a write is left out.
 */
import { describe, expect, it, vi } from "vitest";
import { BadgeType } from "../../../models/badge_types";
import { NubiloUser } from "../../../models/nubilo_user";
import { badge, validated, validation, views } from "./feed_test_support";
import { keepPendingCount } from "./pending_count";

function user(numberOfNotifications: number): NubiloUser {
  return NubiloUser.fromMap("u-anna", {
    first_name: "Anna",
    last_name: "Peeters",
    country_code: "BE",
    unread_notifications: numberOfNotifications,
  });
}

/**
 * The default writer is created on each call, so no calls carry over between tests. A test passes
 * its own writer to make the write fail.
 */
function targets(write = vi.fn(async (_uid: string, _count: number) => {})) {
  const badgeCounts: number[] = [];
  return {
    home: { hasNewNotifications: false },
    badge: {
      setCount: async (count: number) => {
        badgeCounts.push(count);
      },
    },
    writeCount: write,
    log: vi.fn(),
    badgeCounts,
  };
}

describe("keepPendingCount", () => {
  it("keeps the count of validation questions on the dot, the icon and the user's document", async () => {
    const t = targets();
    const anna = user(0);
    const items = [validation("a"), views(4), validation("b"), badge(BadgeType.STORM_15)];
    expect(keepPendingCount(items, anna, t)).toBe(2);
    expect(t.home.hasNewNotifications).toBe(true);
    expect(t.badgeCounts).toEqual([2]);
    expect(t.writeCount).toHaveBeenCalledExactlyOnceWith("u-anna", 2);
    expect(anna.numberOfNotifications).toBe(2);
    // The message follows only after the write has resolved, later than the call's return, so it
    // has to be waited for.
    await vi.waitFor(() =>
      expect(t.log).toHaveBeenCalledWith("Notification count written to firestore"),
    );
  });

  it("writes the same count only once, however often the list is delivered", () => {
    const t = targets();
    const anna = user(0);
    const items = [validation("a")];
    keepPendingCount(items, anna, t);
    keepPendingCount([...items], anna, t);
    // A new array and then a new item still bring no second write, since what counts is the
    // number, here 1 each time.
    keepPendingCount([validation("a")], anna, t);
    expect(t.writeCount).toHaveBeenCalledTimes(1);
    // The icon and the dot follow every delivery.
    expect(t.badgeCounts).toEqual([1, 1, 1]);
  });

  it("writes nothing when the stored count is already right, and clears the dot without questions", () => {
    const t = targets();
    // Lit beforehand, so that false at the end shows the dot was cleared and not just left alone.
    t.home.hasNewNotifications = true;
    keepPendingCount([validated("a"), views(2)], user(0), t);
    expect(t.writeCount).not.toHaveBeenCalled();
    expect(t.home.hasNewNotifications).toBe(false);
    expect(t.badgeCounts).toEqual([0]);
  });

  it("does not write again for the same count after a failed write", async () => {
    const t = targets(vi.fn(async () => Promise.reject(new Error("offline"))));
    // The stored 5 differs from the one question in the list, so the first call does try to write.
    const anna = user(5);
    keepPendingCount([validation("a")], anna, t);
    // Waits until the failure has been handled, so the second call comes after the failed write
    // and not during it.
    await vi.waitFor(() => expect(t.log).toHaveBeenCalled());
    keepPendingCount([validation("a")], anna, t);
    expect(t.writeCount).toHaveBeenCalledTimes(1);
    expect(t.log).not.toHaveBeenCalledWith("Notification count written to firestore");
  });

  it("counts without a user and writes nothing", () => {
    const t = targets();
    // Without a user there is no document to write to, yet the count is still returned and the dot
    // is still lit.
    expect(keepPendingCount([validation("a")], null, t)).toBe(1);
    expect(t.writeCount).not.toHaveBeenCalled();
    expect(t.home.hasNewNotifications).toBe(true);
  });
});
