/**
 * The body of the background-location tutorial, paragraph by paragraph. The last four are one
 * sentence broken at fixed places; the breaks are part of the text.
 */
export const locateTutorialParagraphs = [
  'Android（以 Samsung 为例，其他品牌类似）：',
  '打开 “设置”，选择 “位置”。',
  '确保位置服务已开启，并选择 “位置模式” 为 “高精度”。',
  '在 “应用权限” 中，选择要进行后台定位的应用。',
  '确保 “后台活动” 或 “允许后台定位” 已开启。',
  '例：Huawei（华为）：',
  '打开 “设置”，选择 “应用”。',
  '找到并选择要设置的应用。',
  '点击 “权限”，确保 “位置” 权限已开启。',
  '在 “电池” 选项中，确保 “后台活动” 已允许。',
  '不同手机可能会有不同的菜单和选项名称，但基本步骤',
  '类似：确保定位服务开启，设置应用的定位权限为始',
  '终，允许应用在后台运行。如果有具体型号，步骤可能',
  '会有所不同，建议查看该型号的用户手册或官方网站。',
] as const;

/** Paragraphs apart by one empty line; two empty lines before the one that begins "例：". */
export const locateTutorialText = locateTutorialParagraphs
  .map((p, i) => (i === 0 ? p : p.startsWith('例：') ? `\n\n\n${p}` : `\n\n${p}`))
  .join('');
