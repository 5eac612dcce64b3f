// Turning an exported n8n workflow into a skill that tells the agent how to call the workflow's
// webhook: read the workflow and what it needs, have Vessa write the skill, then the same fit and
// security reviews as any imported skill. The code and commands of the workflow's steps are scanned
// with the skill, each as its own language, since the agent's call runs them though the skill does not
// show them.
import { errorMessageOf } from "../base/errors.js";
import {
  buildCompilationPayload,
  buildDepSummary,
  extractDependencies,
  getVessaN8nCompilationPrompt,
  parseWorkflowJson,
  workflowDisplayName,
} from "./n8n-workflow.js";
import { type ImportDeps, type ImportState, reviewImport, sendImportError } from "./skill-import.js";
import { extractDescription, firstHeading } from "./skill-naming.js";
import type { ScannedStep } from "./skill-security.js";
import { STUDIO_LOG, type StudioSend } from "./studio-io.js";

export const WORKFLOW_BLOCKED_MESSAGE =
  "Blocking this workflow. Security scan found issues that need manual review before proceeding.";

/** The workflow import. Never fails: every failure ends in phase "error" with its message sent. */
export async function handleImportN8n(
  send: StudioSend,
  workflowJson: unknown,
  agentSlug: unknown,
  deps: ImportDeps,
): Promise<ImportState> {
  const state: ImportState = { phase: "fetching", source: "n8n" };
  try {
    const workflow = parseWorkflowJson(workflowJson);
    const dependencies = extractDependencies(workflow);
    state.n8nDeps = dependencies;
    const workflowName = workflowDisplayName(workflow, "n8n Workflow");
    send({
      kind: "turn_response",
      message: `Parsed the workflow — **${workflowName}** with ${workflow.nodes.length} nodes. Extracting dependencies...`,
    });
    send({ kind: "import_n8n_deps", dependencyMap: dependencies });
    const summary = buildDepSummary(dependencies);
    if (summary) send({ kind: "turn_response", message: summary });
    send({ kind: "turn_response", message: "Compiling the workflow into a skill..." });

    const content = await deps.sendToModel("studio-n8n-compilation", getVessaN8nCompilationPrompt(), [
      { role: "user", content: buildCompilationPayload(workflow, dependencies) },
    ]);
    const name = firstHeading(content) ?? workflowName;
    state.skillContent = content;
    state.skillName = name;
    send({
      kind: "import_fetched",
      name,
      description: extractDescription(content),
      content,
      source: "n8n",
    });

    const steps: ScannedStep[] = dependencies.codeNodes.map((node) => ({
      node: node.name,
      language: node.language,
      code: node.code,
      ...(node.runsOn ? { runsOn: node.runsOn } : {}),
    }));
    return await reviewImport(send, state, content, agentSlug, deps, () => WORKFLOW_BLOCKED_MESSAGE, steps);
  } catch (err) {
    console.warn(`${STUDIO_LOG} workflow import failed:`, errorMessageOf(err));
    state.phase = "error";
    sendImportError(send, err);
    return state;
  }
}
