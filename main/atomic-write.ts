// The shell writes its state files the way the rest of the system does: whole, through a temporary
// sibling and a rename, so a crash leaves the old file or the new one and never a torn one.
export { atomicTempPath, writeFileAtomicSync } from "../cli/agents/fs-atomic.js";
