/** The application's version as its users see it (window title). */
export const APPLICATION_VERSION = "1.7.30";
