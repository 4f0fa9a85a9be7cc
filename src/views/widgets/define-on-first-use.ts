// Ionic elements whose code loads the first time a screen needs one, so that it stays off the
// first load: the modules are imported and their elements defined once, however many callers
// wait; a failed load is tried again by the next caller.

interface ElementModule {
  defineCustomElement(): void;
}

/** A function that loads the modules and defines their elements once, answering when done. */
export function defineOnFirstUse(load: () => Promise<readonly ElementModule[]>): () => Promise<void> {
  let defining: Promise<void> | undefined;
  return () => {
    defining ??= load().then(
      (modules) => {
        for (const module of modules) module.defineCustomElement();
      },
      (error: unknown) => {
        defining = undefined;
        throw error;
      },
    );
    return defining;
  };
}
