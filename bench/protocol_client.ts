/*
 * Speaks the server's WebSocket protocol without any of the app's logic, for benches and
 * reliability runs. Requests carry a rising id that leads each answer back to its promise, while
 * frames without an "ok" field pile up in arrival order for the caller to search.
 */
import { WebSocket } from "ws";

/** A bare protocol client: requests and their answers, and the server's pushed frames. */
export class Client {
  private next = 1;
  private readonly answers = new Map<number, (frame: any) => void>();
  readonly pushed: any[] = [];
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const parsed = JSON.parse(String(data));
      for (const frame of parsed.type === "batch" ? parsed.payload : [parsed]) {
        if (!("ok" in frame)) {
          this.pushed.push(frame);
          continue;
        }
        const done = this.answers.get(frame.id);
        this.answers.delete(frame.id);
        done?.(frame);
      }
    });
    // An "error" event without a listener would throw; the close event that follows settles the
    // requests.
    ws.on("error", () => {});
    ws.on("close", () => {
      this.closed = true;
      // A lost socket answers whatever is still waiting, so callers check ok instead of catching,
      // and none hangs.
      for (const done of this.answers.values())
        done({ ok: false, code: "closed", message: "closed" });
      this.answers.clear();
    });
  }

  static async open(url: string, token?: string): Promise<Client> {
    // Replacing "http" also turns https into wss.
    const ws = new WebSocket(`${url.replace("http", "ws")}/api/ws`, { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    const client = new Client(ws);
    if (token !== undefined) {
      const auth = await client.request("auth", { token });
      if (!auth.ok) throw new Error(`sign-in refused: ${auth.message}`);
    }
    return client;
  }

  request(op: string, payload: unknown): Promise<any> {
    if (this.closed) return Promise.resolve({ ok: false, code: "closed", message: "closed" });
    const id = this.next++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.ws.send(JSON.stringify({ id, op, payload }));
    });
  }

  close(): void {
    this.ws.terminate();
  }
}
