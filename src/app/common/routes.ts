// Routes that other areas lead to, or that the shell opens its windows on. Each names a screen of
// the table the composition root assembles (a test there checks that every one does); all other
// routes live only in their screen's entry.
export const MAIN_WINDOW_ROUTE = '/import';
export const IMPORT_ROUTE = '/import';
export const SECOND_WINDOW_ROUTE = '/second-monitor';
export const TOURS_ROUTE = '/tours';
export const FOLDERS_SETTINGS_ROUTE = '/preferences?activeTab=folders';
export const STITCHER_ROUTE = '/stitcher';
