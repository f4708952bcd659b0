// The two servers of a Preview benchmark: the page, whose one frame is Preview, on 127.0.0.1, and a run
// server of another site on localhost answering `body` for each path.
import { createServer, type Server } from 'node:http';

const html = (body: string) => `<!doctype html><title>x</title>${body}`;

const serve = async (answer: (path: string) => string, host: string) => {
  const server = createServer((request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(html(answer(request.url ?? '/')));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, at: `http://${host}:${(server.address() as { port: number }).port}` };
};

const closed = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

export async function framedServers(
  body: (path: string) => string,
): Promise<{ origin: string; runAt: string; close(): Promise<void> }> {
  const page = await serve(() => '<iframe id="preview"></iframe>', '127.0.0.1');
  const run = await serve(body, 'localhost');
  return {
    origin: page.at,
    runAt: run.at,
    close: async () => {
      await closed(page.server);
      await closed(run.server);
    },
  };
}
