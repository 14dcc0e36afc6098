// The views' pictures made on a thread of their own while the reader's thread decodes: an
// attempt reads view after view, and making each picture (cutting, reducing, filtering the
// frame) costs about as much as its read, so the two overlap instead of taking turns. The
// main thread hands the frame to the maker and the attempt to the reader; the reader asks
// for the pictures, all the search views at once while none read a code, then a few ahead of
// the one it reads, and ends the frame as soon as the attempt ends. The maker makes one
// picture at a time, so an ended frame costs at most the picture under way.
import type { LumaImage } from '../index';
import { assertLumaCovers } from './reader';
import { FrameViews, SCAN_POLICY, lumaSignature, type Picture, type ViewSource, viewOrder } from './scan';

/** To the maker, from the main thread: a frame, its rows packed, handed over. */
export interface ViewsFrame {
  op: 'frame';
  attempt: number;
  luma: ArrayBuffer;
  width: number;
  height: number;
}

/** To the maker, from the reader. */
export type ViewsRequest =
  /** Make the pictures before `upTo` (in the order the attempt reads them). */
  { op: 'want'; attempt: number; upTo: number } | { op: 'end'; attempt: number };

export type ViewsResponse =
  | { op: 'picture'; attempt: number; index: number; picture: Picture | null }
  /** The frame's `lumaSignature`, sent once its first picture is. */
  | { op: 'signature'; attempt: number; signature: number }
  | { op: 'failed'; attempt: number; message: string };

/** What both sides need of a MessagePort (the browser's and Node's alike). */
export interface ViewsPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** How many pictures the maker keeps ready beyond the one being read, once one read a code. */
const AHEAD = 3;

interface Frame {
  attempt: number;
  image: LumaImage;
  views: FrameViews | null;
  made: number;
  wanted: number;
  failed: string | null;
}

/**
 * The maker's side, answering the reader on `port`: `frame` takes each frame from the main
 * thread. Asks for a frame not yet here wait for it (the two come from different threads).
 */
export function serveViews(port: ViewsPort): { frame(frame: ViewsFrame): void } {
  const order = viewOrder(SCAN_POLICY);
  const frames = new Map<number, Frame>();
  /** Asks and ends that came before their frame. */
  const early = new Map<number, number>();
  const ENDED = -1;
  let scheduled = false;
  const tick = new MessageChannel();

  const reply = (response: ViewsResponse, transfer: Transferable[] = []) =>
    port.postMessage(response, transfer);
  const drop = (frame: Frame) => {
    frame.views?.end();
    frames.delete(frame.attempt);
  };

  /** One picture of the oldest frame that wants one, then the next in a task of its own. */
  const step = () => {
    scheduled = false;
    const frame = [...frames.values()].find((f) => f.made < f.wanted);
    if (!frame) return;
    if (frame.failed !== null) {
      reply({ op: 'failed', attempt: frame.attempt, message: frame.failed });
      drop(frame);
    } else {
      try {
        // The first picture, the square, is awaited: its sums alone come first.
        frame.views ??= new FrameViews(frame.image, true);
        const index = frame.made++;
        const made = frame.views.picture(order[index]!);
        // A copy handed over: the picture stays here (its filtered views are made from it)
        // and its buffer serves the next frame.
        const picture = made && { pgm: made.pgm.slice(), scale: made.scale };
        reply({ op: 'picture', attempt: frame.attempt, index, picture }, picture ? [picture.pgm.buffer] : []);
        if (index === 0) {
          reply({ op: 'signature', attempt: frame.attempt, signature: lumaSignature(frame.image.luma) });
        }
      } catch (error) {
        reply({ op: 'failed', attempt: frame.attempt, message: String(error) });
        drop(frame);
      }
    }
    schedule();
  };
  tick.port1.onmessage = step;
  const schedule = () => {
    if (scheduled || ![...frames.values()].some((f) => f.made < f.wanted)) return;
    scheduled = true;
    tick.port2.postMessage(null);
  };

  port.onmessage = (event: MessageEvent<ViewsRequest>) => {
    const request = event.data;
    const frame = frames.get(request.attempt);
    if (!frame) {
      if (early.size > 64) early.clear();
      early.set(
        request.attempt,
        request.op === 'end' ? ENDED : Math.max(early.get(request.attempt) ?? 0, request.upTo),
      );
      return;
    }
    if (request.op === 'end') drop(frame);
    else frame.wanted = Math.min(order.length, Math.max(frame.wanted, request.upTo));
    schedule();
  };

  return {
    frame({ attempt, luma, width, height }) {
      const wanted = early.get(attempt) ?? 0;
      early.delete(attempt);
      if (wanted === ENDED) return;
      const image = { luma: new Uint8Array(luma), width, height };
      let failed: string | null = null;
      try {
        assertLumaCovers(image.luma, width, height);
      } catch (error) {
        failed = String(error);
      }
      frames.set(attempt, {
        attempt,
        image,
        views: null,
        made: 0,
        wanted: Math.min(order.length, wanted),
        failed,
      });
      schedule();
    },
  };
}

type Waiting = { resolve: (picture: Picture | null) => void; reject: (error: Error) => void };

/** The reader's side: each attempt's pictures, awaited from the maker. */
export class ViewsClient {
  private readonly attempts = new Map<number, RemoteViews>();

  constructor(private readonly port: ViewsPort) {
    port.onmessage = (event: MessageEvent<ViewsResponse>) => {
      this.attempts.get(event.data.attempt)?.receive(event.data);
    };
  }

  /** The pictures of the frame the main thread handed the maker as `attempt`. */
  open(attempt: number): RemoteViews {
    const views = new RemoteViews(attempt, SCAN_POLICY.search.length, viewOrder(SCAN_POLICY).length, {
      post: (request) => this.port.postMessage(request),
      forget: () => this.attempts.delete(attempt),
    });
    this.attempts.set(attempt, views);
    return views;
  }
}

export class RemoteViews implements ViewSource {
  private wanted = 0;
  private readonly arrived = new Map<number, Picture | null>();
  private readonly waiting = new Map<number, Waiting>();
  private failure: Error | null = null;
  private settle: (signature: number) => void = () => undefined;
  /** The frame's fingerprint, as the maker computed it. */
  readonly signature = new Promise<number>((resolve) => (this.settle = resolve));

  constructor(
    private readonly attempt: number,
    private readonly search: number,
    private readonly total: number,
    private readonly link: { post: (request: ViewsRequest) => void; forget: () => void },
  ) {}

  picture(index: number, further: boolean): Promise<Picture | null> {
    if (this.failure) return Promise.reject(this.failure);
    const upTo = further ? Math.min(this.total, index + 1 + AHEAD) : this.search;
    if (upTo > this.wanted) {
      this.wanted = upTo;
      this.link.post({ op: 'want', attempt: this.attempt, upTo });
    }
    if (this.arrived.has(index)) {
      const picture = this.arrived.get(index)!;
      this.arrived.delete(index);
      return Promise.resolve(picture);
    }
    return new Promise((resolve, reject) => this.waiting.set(index, { resolve, reject }));
  }

  receive(response: ViewsResponse): void {
    if (response.op === 'signature') {
      this.settle(response.signature);
      return;
    }
    if (response.op === 'failed') {
      this.failure = new Error(response.message);
      for (const waiting of this.waiting.values()) waiting.reject(this.failure);
      this.waiting.clear();
      return;
    }
    const waiting = this.waiting.get(response.index);
    if (!waiting) {
      this.arrived.set(response.index, response.picture);
      return;
    }
    this.waiting.delete(response.index);
    waiting.resolve(response.picture);
  }

  end(): void {
    this.link.post({ op: 'end', attempt: this.attempt });
    this.link.forget();
    this.arrived.clear();
  }
}
