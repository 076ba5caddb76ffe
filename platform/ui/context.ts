/**
 * Build contexts handed to state objects when they are mounted.
 */
import type { BuildContext, StateObject } from './state.ts';

export interface ContextActions {
  showSnackBar(text: string): void;
  pop(): void;
}

/** A context whose `mounted` follows `owner`; its actions do nothing once the owner is gone. */
export function contextFor(owner: StateObject, actions: ContextActions): BuildContext {
  return {
    get mounted() {
      return owner.mounted;
    },
    showSnackBar(text: string) {
      if (owner.mounted) actions.showSnackBar(text);
    },
    pop() {
      if (owner.mounted) actions.pop();
    },
  };
}
