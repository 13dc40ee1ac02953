/** The connector offer tool's wire name, apart from the tool so that prompt texts and scopes can name it without loading it. */
export const CONNECTOR_OFFER_TOOL_NAME = "connector_offer";
