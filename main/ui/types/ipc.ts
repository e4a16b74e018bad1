// Names of the messages between the window and the application process. The process
// answers under exactly these names and refuses every other channel.

/** The request roles of the window's services. */
export const IPC_CHANNELS = Object.freeze({
  READ_CONFIG: 'read-config',
  WRITE_CONFIG: 'write-config',
  LOAD_PRESETS: 'load-presets',
  SAVE_PRESET: 'save-preset',
  DELETE_PRESET: 'delete-preset',
  BACKGROUND_STOP: 'background-stop',
  BACKGROUND_PROGRESS: 'background-progress',
} as const);

/** Requests and messages that the interface table leaves out: printing and updates. */
export const REPORT_CHANNEL = 'generate-pdf-report';
export const UPDATER_CHANNELS = Object.freeze({
  CHECK: 'updater:check',
  INSTALL: 'updater:install',
  STATUS: 'updater:status',
} as const);

/**
 * The notice page's messages: its data request and its close (page to process, one-way) and
 * the notice itself (process to page). No window shows the page in this version.
 */
export const NOTIFICATION_CHANNELS = Object.freeze({
  DATA_REQUEST: 'notification-data-request',
  DATA: 'notification-data',
  CLOSE: 'notification-close',
} as const);

/** The window's platform facilities, carried over the same binding. */
export const PLATFORM_CHANNELS = Object.freeze({
  DIALOG_OPEN: 'dialog:open',
  DIALOG_SAVE: 'dialog:save',
  DIALOG_MESSAGE: 'dialog:message',
  APP_INFO: 'app:info',
  APP_VALUE: 'app:value',
  OPEN_EXTERNAL: 'shell:open-external',
  FILE_READ: 'file:read',
  FILE_WRITE: 'file:write',
  DIR_LIST: 'file:list',
  EXPORT_WRITE: 'export:write',
  CACHE_CLEAR: 'cache:clear',
  HTTP_POST_FORM: 'http:post-form',
  WINDOW_RELOAD: 'window:reload',
} as const);

/** Values the application process publishes by name (main-process access facility). */
export const APP_VALUES = Object.freeze({
  EXPORT_FOLDER: 'exportFolder',
  STARTUP_FOLDER: 'startupFolder',
  CPU_COUNT: 'cpuCount',
  LOCALE: 'locale',
} as const);
