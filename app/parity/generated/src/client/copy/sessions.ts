/** Session deletion copy. */
export const sessionsCopy = {
  zh: {
    remove: "删除",
    untitled: "未命名会话",
    deleteTitle: "删除会话",
    deleteBody: "删除“{name}”？会话记录将从本机永久移除，无法恢复。",
    cancel: "取消",
    confirmDelete: "永久删除",
    deleting: "正在删除…",
    deleteFailed: "删除失败",
  },
  en: {
    remove: "Delete",
    untitled: "Untitled session",
    deleteTitle: "Delete session",
    deleteBody: 'Delete "{name}"? Its local record is removed permanently and cannot be recovered.',
    cancel: "Cancel",
    confirmDelete: "Delete permanently",
    deleting: "Deleting…",
    deleteFailed: "Delete failed",
  },
};

/** The failed-turn row's own copy (its title and reason come from the host's "chat" texts). */
export const turnRetryCopy = {
  zh: {
    retry: "重试",
    retryWith: "换成 {name} 重试",
    retrying: "正在重新发送…",
    retryFailed: "没能重新发送：{message}",
    unavailable: "会话还没准备好，请稍后再试",
  },
  en: {
    retry: "Retry",
    retryWith: "Retry with {name}",
    retrying: "Resending…",
    retryFailed: "Could not resend: {message}",
    unavailable: "The session is not ready yet; try again in a moment",
  },
};
