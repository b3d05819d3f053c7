/** How often the logger records a sample unless it was set up otherwise. */
export const DEFAULT_LOGGING_INTERVAL_SECONDS = 900;
