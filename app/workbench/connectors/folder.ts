/** The folder of the host home that holds every account's connector files. */
export const CONNECTORS_FOLDER = "brackenmoor-connectors";
