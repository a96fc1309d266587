// The help screen's questions and answers, and the search over them.
export interface FaqEntry {
  question: string;
  answer: string;
  expanded: boolean;
}

const FAQ: [string, string][] = [
  ['如何创建新项目？', '在项目页面点击右上角的“新建项目”按钮，填写项目名称、目标和描述后保存即可。'],
  [
    '如何使用AI助手？',
    '在项目里点击AI助手的对话按钮，或在项目详情页使用AI分析；助手会分析项目进展并给出改进建议。',
  ],
  ['如何管理知识库？', '在知识库页面可以查看、新增和管理知识条目，条目按分类组织，方便查找。'],
  ['数据如何同步？', '所有数据都保存在本机上，不会自动上传；可以用导出（云备份）功能备份数据。'],
  ['如何设置AI模型？', '在“AI设置”中填写API Key、选择模型并调整参数即可，支持多种常用模型。'],
  ['遇到数据库问题怎么办？', '可以在“我的”页面使用“修复应用”功能修复数据库；仍无法解决时请联系客服。'],
];

export function faqList(): FaqEntry[] {
  return FAQ.map(([question, answer]) => ({ question, answer, expanded: false }));
}

/** The entries whose question or answer contains the keyword, letter case ignored; all of them for none. */
export function filterFaq<T extends { question: string; answer: string }>(
  entries: T[],
  keyword: string,
): T[] {
  const needle = keyword.trim().toLowerCase();
  if (!needle) return entries;
  return entries.filter(
    (e) => e.question.toLowerCase().includes(needle) || e.answer.toLowerCase().includes(needle),
  );
}
