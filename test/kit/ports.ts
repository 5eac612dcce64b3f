// Loopback ports in the states a test needs: one that refuses connections, and ones held busy.
import { createServer, type Server } from "node:net";

/** A loopback port that was free a moment ago and has no listener now, so connecting is refused. */
export async function closedLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Loopback ports held open as another program would hold them, for tests of a busy port. */
export function portHolder(): { hold(): Promise<number>; releaseAll(): Promise<void> } {
  const servers: Server[] = [];
  return {
    hold: () =>
      new Promise((resolve) => {
        const server = createServer();
        servers.push(server);
        server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port));
      }),
    releaseAll: async () => {
      for (const server of servers.splice(0))
        await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
