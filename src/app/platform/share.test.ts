/*
 * Exercises WebShare and ShareService without a real share sheet. The WebShare cases run
 * shareFiles on an environment built by environment() and compare the outcome with the downloads
 * recorded from link clicks; ShareService is tested through a port set with setSharePort. The
 * replaced click method and the port are global, so afterEach puts both back before the next test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SHARE_FILE_NAME, SHARE_FILE_TYPE, ShareService } from "../services/share_service";
import { type ShareOutcome, type SharePort, setSharePort, WebShare } from "./share";

const png = () => new File([new Uint8Array([137, 80, 78, 71])], "share.png", { type: "image/png" });

/** A browser whose share capabilities are given; downloads are recorded from the links clicked. */
function environment(nav: Partial<Navigator>) {
  const downloads: { name: string; url: string }[] = [];
  const revoked: string[] = [];
  // Spied on the prototype because WebShare creates its link itself; the replacement records the
  // link and starts no download. It must be a function, not an arrow, so that `this` is the
  // clicked anchor.
  const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    downloads.push({ name: this.download, url: this.href });
  });
  const env = {
    navigator: nav,
    document,
    createObjectURL: () => "blob:picture-1",
    revokeObjectURL: (url: string) => revoked.push(url),
  };
  return { env, downloads, revoked, click };
}

afterEach(() => {
  vi.restoreAllMocks();
  setSharePort(null);
});

describe("the web share sheet", () => {
  it.each([
    ["no Web Share at all", {}],
    ["Web Share without canShare", { share: vi.fn() }],
    ["Web Share that refuses files", { share: vi.fn(), canShare: () => false }],
    [
      "a canShare that throws",
      {
        share: vi.fn(),
        // Reaches the catch in canShareFiles, which reads a throw as "cannot share files".
        canShare: () => {
          throw new TypeError("files unsupported");
        },
      },
    ],
  ])("downloads the picture under its name with %s", async (_case, nav) => {
    const { env, downloads, revoked } = environment(nav as Partial<Navigator>);
    const outcome = await new WebShare(env).shareFiles([png()]);
    expect(outcome).toBe("downloaded");
    expect(downloads).toEqual([{ name: "share.png", url: "blob:picture-1" }]);
    // The case without a share function gets a fresh mock, so the same assertion can run for every
    // row.
    expect((nav as { share?: ReturnType<typeof vi.fn> }).share ?? vi.fn()).not.toHaveBeenCalled();
    // The link is gone from the page and the object URL is freed afterwards.
    expect(document.querySelectorAll("a[download]")).toHaveLength(0);
    // WebShare revokes the URL in a timer of 0 ms, so the test has to let that timer run before
    // looking.
    await new Promise((r) => setTimeout(r, 1));
    expect(revoked).toEqual(["blob:picture-1"]);
  });

  it("opens the system sheet with the file where files can be shared", async () => {
    const share = vi.fn(async () => {});
    const { env, downloads } = environment({ share, canShare: () => true });
    const file = png();
    expect(await new WebShare(env).shareFiles([file])).toBe("shared");
    expect(share).toHaveBeenCalledWith({ files: [file] });
    expect(downloads).toEqual([]);
  });

  it("reads a closed sheet as dismissed and lets other failures through", async () => {
    // shareFiles tests both the class and the name, so a plain Error named "AbortError" would be
    // rethrown rather than read as dismissed.
    const abort = new DOMException("closed", "AbortError");
    const closed = environment({
      share: vi.fn(async () => Promise.reject(abort)),
      canShare: () => true,
    });
    expect(await new WebShare(closed.env).shareFiles([png()])).toBe("dismissed");
    expect(closed.downloads).toEqual([]);

    const broken = new TypeError("bad data");
    const failing = environment({
      share: vi.fn(async () => Promise.reject(broken)),
      canShare: () => true,
    });
    // toBe checks that the very same error object comes out, unwrapped; the next line checks that
    // no download takes its place.
    await expect(new WebShare(failing.env).shareFiles([png()])).rejects.toBe(broken);
    expect(failing.downloads).toEqual([]);
  });

  it("downloads the picture when the sheet refuses for want of a fresh tap", async () => {
    const denied = new DOMException("no user activation", "NotAllowedError");
    const late = environment({
      share: vi.fn(async () => Promise.reject(denied)),
      canShare: () => true,
    });
    expect(await new WebShare(late.env).shareFiles([png()])).toBe("downloaded");
    expect(late.downloads).toEqual([{ name: "share.png", url: "blob:picture-1" }]);
  });
});

describe("ShareService", () => {
  it("hands one PNG file named share.png to the sheet, every time under the same name", async () => {
    const received: File[][] = [];
    const port: SharePort = {
      async shareFiles(files): Promise<ShareOutcome> {
        received.push([...files]);
        return "shared";
      },
    };
    setSharePort(port);
    await ShareService.shareImage(new Uint8Array([1, 2, 3]), null);
    await ShareService.shareImage(new Uint8Array([4, 5]), document.body);
    expect(received.map((files) => files.map((f) => [f.name, f.type, f.size]))).toEqual([
      [[SHARE_FILE_NAME, SHARE_FILE_TYPE, 3]],
      [[SHARE_FILE_NAME, SHARE_FILE_TYPE, 2]],
    ]);
    // Sizes alone would not show mixed-up contents, so the second file's bytes are compared too.
    expect(new Uint8Array(await received[1][0].arrayBuffer())).toEqual(new Uint8Array([4, 5]));
  });

  it("refuses an empty picture instead of sharing an unreadable file", async () => {
    await expect(ShareService.bytesToFile(new Uint8Array())).rejects.toThrow(/empty/);
  });
});
