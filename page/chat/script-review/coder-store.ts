/** The Coder tab's store, which the script-change review shares; it lives with the Coder tab. */
export { selectIsScriptDirty, useCoderStore, type CoderState, type PendingScriptChange } from '../../coder/coder-store';
