/** The custom connector editor as the page holds it: the file, the last sync answer, the busy and error marks. */
/** One server of the custom servers file as the last sync saw it. */
export interface CustomSyncRow {
  name: string;
  live: boolean;
  problem?: string;
}

export interface CustomSync {
  path: string;
  rows: CustomSyncRow[];
  live: number;
  problems: string[];
}

export interface CustomFile {
  path: string;
  content: string;
}

export type CustomHandoff = "opened" | "nothing";

/** What the custom editor draws; absent while it is closed. */
export interface CustomEditorState {
  busy: boolean;
  file?: CustomFile;
  sync?: CustomSync;
  saveError?: string;
  handoff?: CustomHandoff;
}
