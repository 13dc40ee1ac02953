/**
 * Holds the user-facing texts of the installer and the error class that carries one of them to the
 * caller. The install, preset and write steps throw the class with an entry of the table;
 * `restoreFailed` is instead a log prefix, completed with the folder's name.
 */
export const installMessages = {
  signedOut: "请先登录 Brackenmoor。",
  badItem: "无效的市场条目。",
  notStarted: "市场安装服务尚未启动。",
  folderExists: "同名条目已存在，无法覆盖本地文件。",
  presetExists: "同名专家预设已存在。",
  keyRefused: "当前桌面令牌没有市场安装权限。",
  consoleUnavailable: "暂时无法从 Brackenmoor 获取市场制品信息。",
  badCatalog: "市场目录返回了无法识别的数据。",
  withdrawn: "此条目已从当前市场分类下架。",
  noArtifact: "此条目没有适用于当前桌面版本的制品。",
  artifactChanged: "制品已更新，请刷新目录后再安装。",
  missingMarkdown: "制品缺少有效的 Markdown 文档。",
  invalidMarkdown: "制品包含无效的 Markdown 文档。",
  skillMetadataUnreadable: "技能的 SKILL.md 元数据无法读取。",
  skillNameMissing: "技能的 SKILL.md 缺少有效的名称或说明。",
  skillInvocation: "技能的 SKILL.md 调用设置不兼容当前桌面版本。",
  badMember: "团队制品包含无效的成员。",
  noInstruction: "制品缺少专家说明或团队成员。",
  tooManySkills: "此专家依赖的技能数量超出安装上限。",
  bundleTooLarge: "专家与附带技能的总大小超出安装上限。",
  badRoot: "市场安装目录无效。",
  noStandardPreset: "当前工作台没有可用于安装专家的标准预设。",
  noPersonaRow: "当前标准预设没有可配置的人设。",
  noSkillFolderRow: "当前标准预设没有可配置的技能目录。",
  brokenPreset: "内核无法启用这个专家预设，安装已回滚。",
  restoreFailed: "市场专家预设加载失败 · ",
} as const;

/** An install refusal whose message is written for the user. */
export class MarketInstallError extends Error {
  /**
   * Replaces the inherited "Error", so logs and checks by name can tell a refusal from an
   * unexpected failure.
   */
  override readonly name = "MarketInstallError";
}
