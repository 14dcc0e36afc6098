// The barcode reader's second worker: it makes the scanning attempts' pictures while the
// reader's worker decodes them (see view_maker.ts). Frames come from the main thread; the
// reader's asks, through the port the main thread hands over on start.
import { serveViews, type ViewsFrame, type ViewsPort } from './view_maker';

let maker: ReturnType<typeof serveViews> | null = null;

self.onmessage = (event: MessageEvent<{ op: 'connect'; port: MessagePort } | ViewsFrame>) => {
  const message = event.data;
  if (message.op === 'connect') maker = serveViews(message.port as ViewsPort);
  else maker?.frame(message);
};
