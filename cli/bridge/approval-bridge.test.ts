import { describe, expect, it } from "vitest";
import { ApprovalManager, ToolPolicy } from "../agents/tool-policy.js";
import {
  approvalResolvedMessage,
  BridgeApprovalHandler,
  dispatchApprovalResponse,
} from "./approval-bridge.js";
import type { BridgeMessage } from "./inbound.js";

function handler(conversationId: string) {
  const sent: BridgeMessage[] = [];
  return { sent, handler: new BridgeApprovalHandler((m) => sent.push(m), conversationId) };
}

const request = (toolUseID: string) => ({
  toolName: "Bash",
  input: { command: "ls" },
  toolUseID,
  agentSlug: "ada",
  reason: "Tool requires approval",
});

describe("BridgeApprovalHandler", () => {
  it("sends approval.request to its client and completes with the client's answer", async () => {
    const { sent, handler: h } = handler("conv-1");
    const answer = h.requestApproval(request("tu-1"));
    expect(sent).toEqual([
      {
        type: "approval.request",
        toolUseID: "tu-1",
        toolName: "Bash",
        input: { command: "ls" },
        agentSlug: "ada",
        reason: "Tool requires approval",
        timeoutMs: 300_000,
        conversationId: "conv-1",
      },
    ]);
    expect(h.resolveApproval("tu-other", true)).toBe(false);
    expect(h.resolveApproval("tu-1", false, "Not now")).toBe(true);
    await expect(answer).resolves.toEqual({ approved: false, message: "Not now" });
    expect(h.resolveApproval("tu-1", true)).toBe(false);
  });

  it("rejectAll fails every waiting request, and the tool gate refuses with that reason", async () => {
    const { handler: h } = handler("conv-1");
    const gate = new ApprovalManager(new ToolPolicy(), h).createCanUseTool("ada");
    const decisions = [
      gate("Bash", { command: "rm -rf x" }, { toolUseID: "a" }),
      gate("Write", { file_path: "/tmp/x", content: "" }, { toolUseID: "b" }),
    ];
    await Promise.resolve();
    expect([...h.pending.keys()]).toEqual(["a", "b"]);
    h.rejectAll("Client disconnected");
    expect(h.pending.size).toBe(0);
    await expect(Promise.all(decisions)).resolves.toEqual([
      { behavior: "deny", message: "Client disconnected" },
      { behavior: "deny", message: "Client disconnected" },
    ]);
  });
});

describe("dispatchApprovalResponse", () => {
  function twoConversations() {
    const a = handler("conv-a");
    const b = handler("conv-b");
    const waiting = b.handler.requestApproval(request("tu-b"));
    return {
      a,
      b,
      waiting,
      handlers: new Map([
        ["conv-a", a.handler],
        ["conv-b", b.handler],
      ]),
    };
  }

  it("asks only the named conversation's handler, whose answer stands even without the id", () => {
    const { handlers, b } = twoConversations();
    expect(
      dispatchApprovalResponse(handlers, { toolUseID: "tu-b", approved: true, conversationId: "conv-a" }),
    ).toBe(false);
    expect(b.handler.pending.has("tu-b")).toBe(true);
  });

  it("offers a response without a conversation to every handler", async () => {
    const { handlers, waiting } = twoConversations();
    expect(dispatchApprovalResponse(handlers, { toolUseID: "tu-b", approved: true, message: "always" })).toBe(
      true,
    );
    await expect(waiting).resolves.toEqual({ approved: true, message: "always" });
  });

  it("offers a response naming an unknown conversation to every handler", () => {
    const { handlers } = twoConversations();
    expect(
      dispatchApprovalResponse(handlers, { toolUseID: "tu-b", approved: false, conversationId: "gone" }),
    ).toBe(true);
  });

  it("approval.resolved carries the message only when there is one", () => {
    expect(approvalResolvedMessage({ toolUseID: "t", approved: true })).toEqual({
      type: "approval.resolved",
      toolUseID: "t",
      approved: true,
    });
    expect(approvalResolvedMessage({ toolUseID: "t", approved: false, message: "No" })).toMatchObject({
      message: "No",
    });
  });
});
