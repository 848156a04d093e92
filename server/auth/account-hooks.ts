/**
 * What other modules must do when an account goes: they register here, and
 * the deletion runs every step before the user's row (and what cascades
 * from it) is removed, so each step still finds the account's data.
 */
export type AccountDeletedStep = (userId: number) => void | Promise<void>;

export interface AccountHooks {
  onDeleted(step: AccountDeletedStep): void;
  /** Runs the steps in the order they were registered. */
  runDeleted(userId: number): Promise<void>;
}

export function createAccountHooks(): AccountHooks {
  const steps: AccountDeletedStep[] = [];
  return {
    onDeleted: (step) => void steps.push(step),
    async runDeleted(userId) {
      for (const step of steps) await step(userId);
    },
  };
}
