/** Registers the long-lived controllers when the navigation starts; services add themselves here. */
export const initialBindingSteps: Array<() => void> = [];

export const InitialBinding = {
  dependencies(): void {
    for (const step of initialBindingSteps) step();
  },
};
