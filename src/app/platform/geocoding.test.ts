// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/test_server";
import { placeName, ServerGeocoding, setGeocodingService } from "./geocoding";

describe("ServerGeocoding against the embedded server", () => {
  let server: TestServer;
  // One server serves the whole block, since the cases only ask it for names; it is closed again
  // in afterAll.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The first two rows ask for one position in two languages, so the name must follow `lang`. The
  // last position is out at sea and has no name to give.
  it.each([
    [50.8467, 4.3525, "nl", "Brussel"],
    [50.8467, 4.3525, "fr", "Bruxelles"],
    [51.2203, 4.4015, "fr", "Anvers"],
    [52.3, 2.4, "nl", null],
  ])("%f, %f in %s → %s", async (lat, lng, lang, expected) => {
    const geocoding = new ServerGeocoding({ baseUrl: server.address });
    expect(await geocoding.placeName(lat, lng, lang)).toBe(expected);
  });

  it("placeName goes through the installed service", async () => {
    setGeocodingService(new ServerGeocoding({ baseUrl: server.address }));
    expect(await placeName(50.6453, 5.5736, "nl")).toBe("Luik");
  });
});

describe("ServerGeocoding failures give no place", () => {
  // The cases leave placeName at different points: a failed fetch and unreadable JSON end in its
  // catch, status 500 stops at the `response.ok` check, and the number 3 fails the string check.
  it.each([
    ["an unreachable server", new ServerGeocoding({ baseUrl: "http://127.0.0.1:9" })],
    [
      "an error answer",
      new ServerGeocoding({ fetch: async () => new Response("{}", { status: 500 }) }),
    ],
    [
      "an answer that is no JSON",
      new ServerGeocoding({ fetch: async () => new Response("<html>") }),
    ],
    [
      "a locality of the wrong type",
      new ServerGeocoding({ fetch: async () => Response.json({ locality: 3 }) }),
    ],
  ])("%s", async (_case, geocoding) => {
    expect(await geocoding.placeName(50.85, 4.35, "nl")).toBeNull();
  });

  // The stub would answer "x", so null already means its answer was not used; the flag also shows
  // that the finite check returns before any fetch.
  it("a position that is no number is not asked", async () => {
    let asked = false;
    const geocoding = new ServerGeocoding({
      fetch: async () => {
        asked = true;
        return Response.json({ locality: "x" });
      },
    });
    expect(await geocoding.placeName(Number.NaN, 4, "nl")).toBeNull();
    expect(asked).toBe(false);
  });
});
