export interface SessionSummary {
  id: string;
  title: string;
  cwd?: string;
  agentPreset?: string | null;
  origin?: string;
  delegationDepth?: number;
  createdAt?: string;
  updatedAt?: string;
  running?: boolean;
  workspaceId?: string;
}

export interface SessionEvent {
  type: string;
  data: any;
  seq: number;
  time?: string;
  /** How the event changes what the page shows ("append" for a tool result that adds to the turn). */
  surfaceOp?: string;
}

export interface ModelRef {
  provider: string;
  model: string;
  reasoningEffort?: string;
}

export interface ProviderModels {
  id: string;
  name?: string;
  models: { id: string; name?: string; input?: string[]; contextWindow?: number; maxTokens?: number }[];
  error?: string;
}

export interface StreamBuffer {
  turn: number;
  messageId: string;
  text: string;
  thinking: string;
}
