import mitt from 'mitt';

/** The named events of the app and what each carries. */
export type AppEvents = {
  /** The forward picker's search text, from its page to its list. */
  SearchForward: string;
};

/** The in-process event bus. A listener hears only what is published while it listens; nothing is replayed. */
export const eventBus = mitt<AppEvents>();
