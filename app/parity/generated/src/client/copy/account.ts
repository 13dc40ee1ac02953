/**
 * The sign-in and account copy of the account namespace. It holds the texts the entry itself shows; the
 * sign-in, account and models pages add theirs here.
 */
export const accountCopy = {
  zh: {
    nav: "账户",
    fetchModels: "获取可用模型",
    modelsSyncing: "正在同步模型…",
    modelsSyncFailed: "模型同步失败，点击重试",
  },
  en: {
    nav: "Account",
    fetchModels: "Fetch available models",
    modelsSyncing: "Syncing models…",
    modelsSyncFailed: "Model sync failed — click to retry",
  },
};

/** The models card's keys, all beginning "model.". */
export const modelCopy = {
  zh: {
    "model.heading": "模型",
    "model.tokenNav": "令牌管理",
  },
  en: {
    "model.heading": "Models",
    "model.tokenNav": "Token management",
  },
};

/** The account namespace's tables: the account copy merged with the model keys, these winning on a clash. */
export function accountTables(): { zh: Record<string, string>; en: Record<string, string> } {
  return {
    zh: { ...accountCopy.zh, ...modelCopy.zh },
    en: { ...accountCopy.en, ...modelCopy.en },
  };
}
