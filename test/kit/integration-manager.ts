// The integration manager on real files in a temporary home, talking to the fake integration service,
// with its waits on a manual clock and askers that record its answers as the pages would receive
// them (through the integration family's own wire translation).
import { existsSync, readFileSync } from "node:fs";
import { type McpServerMap, ProfileManager } from "../../cli/agents/profile-manager.js";
import { errorMessageOf } from "../../cli/base/errors.js";
import { writeFileAtomicSync } from "../../cli/base/state-file.js";
import { integrationMessage, stateChangedMessage } from "../../cli/bridge/handlers/integrations-wire.js";
import type { BridgeMessage } from "../../cli/bridge/inbound.js";
import {
  BridgeComposioManager,
  type ComposioManagerOptions,
} from "../../cli/integrations/integration-manager.js";
import type { ReplyTo } from "../../cli/integrations/integration-replies.js";
import { type FakeIntegrations, startFakeIntegrations } from "./fake-integrations.js";
import { type TempHome, useTempHome } from "./home.js";
import { createManualClock, type ManualClock } from "./manual-clock.js";

export interface RecordingSocket extends ReplyTo {
  readonly name: string;
  open: boolean;
  readonly messages: BridgeMessage[];
  /** The messages of one type, in order. */
  of(type: string): BridgeMessage[];
}

export interface ManagerHarness {
  readonly fake: FakeIntegrations;
  readonly clock: ManualClock;
  readonly home: TempHome;
  readonly profiles: ProfileManager;
  readonly env: NodeJS.ProcessEnv;
  readonly manager: BridgeComposioManager;
  readonly broadcasts: BridgeMessage[];
  /** Generic error replies, as the bridge would classify them. */
  readonly errors: Array<{ socket: RecordingSocket; error: string }>;
  /** How often the MCP map was saved. */
  readonly mcpSaves: number;
  /** A socket that also receives every broadcast while open. */
  socket(name?: string): RecordingSocket;
  composioPath(): string;
  mcpPath(): string;
  readJson(path: string): unknown;
  /** Writes `composio.json` of the active profile. */
  writeComposio(content: unknown): void;
  close(): Promise<void>;
}

export const HARNESS_START = Date.UTC(2025, 0, 1);

export async function startManagerHarness(
  options: { apiKey?: string; manager?: ComposioManagerOptions } = {},
): Promise<ManagerHarness> {
  const fake = await startFakeIntegrations();
  const home = useTempHome("lumawick-integrations-");
  const clock = createManualClock(HARNESS_START);
  const env: NodeJS.ProcessEnv = { LUMAWICK_COMPOSIO_BASE_URL: fake.baseUrl };
  if (options.apiKey) env.LUMAWICK_COMPOSIO_API_KEY = options.apiKey;
  const profiles = new ProfileManager(home.stateRoot);
  const sockets: RecordingSocket[] = [];
  const broadcasts: BridgeMessage[] = [];
  const errors: ManagerHarness["errors"] = [];
  let mcpSaves = 0;

  const deliver = (socket: RecordingSocket, message: BridgeMessage) => {
    if (socket.open) socket.messages.push(message);
  };
  const mcpPath = () => profiles.getMcpConfigPath();
  const manager = new BridgeComposioManager(
    {
      profileManager: profiles,
      onStateChange: (change) => {
        const message = stateChangedMessage(change);
        broadcasts.push(message);
        for (const socket of sockets) deliver(socket, message);
      },
      hooks: {
        loadMcpConfig: () =>
          existsSync(mcpPath()) ? (JSON.parse(readFileSync(mcpPath(), "utf8")) as McpServerMap) : {},
        saveMcpConfig: (map) => {
          mcpSaves += 1;
          writeFileAtomicSync(mcpPath(), JSON.stringify(map, null, 2), { mode: 0o600 });
        },
      },
    },
    { timers: clock, env, random: () => 0, ...options.manager },
  );

  return {
    fake,
    clock,
    home,
    profiles,
    env,
    manager,
    broadcasts,
    errors,
    get mcpSaves() {
      return mcpSaves;
    },
    socket(name = `socket-${sockets.length + 1}`) {
      const messages: BridgeMessage[] = [];
      const socket: RecordingSocket = {
        name,
        open: true,
        messages,
        of: (type) => messages.filter((m) => m.type === type),
        reply(answer) {
          if (answer.kind !== "failure") {
            deliver(socket, integrationMessage(answer));
            return;
          }
          // As the bridge's generic error reply, without its classification.
          errors.push({ socket, error: errorMessageOf(answer.error) });
          deliver(socket, { type: "error", error: errorMessageOf(answer.error) });
        },
      };
      sockets.push(socket);
      return socket;
    },
    composioPath: () => profiles.getComposioConfigPath(),
    mcpPath,
    readJson: (path) => JSON.parse(readFileSync(path, "utf8")),
    writeComposio(content) {
      const path = profiles.getComposioConfigPath();
      writeFileAtomicSync(path, typeof content === "string" ? content : JSON.stringify(content), {
        mode: 0o600,
      });
    },
    async close() {
      manager.dispose();
      await fake.close();
      home.restore();
    },
  };
}

/** The `integrations.state_changed` broadcasts of one slug, as "previous->status" steps. */
export function movesOf(broadcasts: readonly BridgeMessage[], slug: string): string[] {
  return broadcasts
    .filter((m) => m.type === "integrations.state_changed" && (m.state as { slug: string }).slug === slug)
    .map((m) => `${String(m.previousStatus)}->${(m.state as { status: string }).status}`);
}
