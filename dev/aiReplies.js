// Plausible answers of the stand-in provider to the app's own prompts, recognised by their opening words.
// Each answer has the form the prompt asks for, so the screens can be tried without an account.

/**
 * @typedef {{ role?: unknown, content?: unknown } | null | undefined} ChatMessage
 */

/**
 * @param {string} text
 * @param {string} label
 */
function lineValue(text, label) {
  // The label must open the line, with no indentation, and the first such line wins: `当前进度：40%`
  // gives `40%`. A missing label gives an empty string, which lets callers supply a default with
  // `||`.
  const line = text.split('\n').find((l) => l.startsWith(label));
  return line ? line.slice(label.length).trim() : '';
}

/** @param {string} prompt */
function analysisReply(prompt) {
  const name = lineValue(prompt, '项目名称：') || '该项目';
  const progress = lineValue(prompt, '当前进度：') || '0%';
  return JSON.stringify(
    {
      content: `「${name}」当前进度为${progress}。从最近的日志看，主要工作在稳步推进，但里程碑之间的衔接还不够紧密，存在进度风险。建议把大任务拆成一周内能完成的小步骤，并及时记录遇到的问题。`,
      suggestions:
        '1. 本周内完成下一个里程碑的任务拆分\n2. 每天记录一次进展和问题\n3. 为有风险的里程碑预留缓冲时间',
    },
    null,
    2,
  );
}

/** @param {string} prompt */
function summaryReply(prompt) {
  const name = lineValue(prompt, '项目名称：') || '该项目';
  // Takes the words between the fixed opening and the first `的情况`: `请总结以下项目本周的情况` gives `本周`. No
  // match, or nothing in between, falls back to `最近`.
  const period = (prompt.match(/^请总结以下项目(.*?)的情况/) ?? [])[1] || '最近';
  return JSON.stringify(
    {
      content: `${period}「${name}」的主要成果：完成了计划中的核心任务，进度有明显推进。遇到的挑战主要是时间安排紧张。经验教训：提前识别风险，比事后补救更省力。`,
      suggestions: '下期计划：聚焦最重要的一个里程碑，按周复盘，保持日志记录的连续性。',
    },
    null,
    2,
  );
}

/** @param {string} prompt */
function planReply(prompt) {
  const name = lineValue(prompt, '项目名称：') || '新项目';
  const goal = lineValue(prompt, '目标关键词：') || '完成项目';
  const plan = {
    smartGoal: `在30天内完成「${name}」：${goal}，每周检查一次进度，按期交付可用成果`,
    milestones: [
      {
        title: '需求梳理与计划',
        description: '明确范围、拆分任务并排期',
        deadline: 7,
      },
      {
        title: '核心工作推进',
        description: '完成最主要的功能或内容',
        deadline: 20,
      },
      {
        title: '检查与完善',
        description: '测试、修正并补充细节',
        deadline: 28,
      },
      { title: '交付与复盘', description: '交付成果并总结经验', deadline: 30 },
    ],
    suggestions: '先做最关键的部分，每周留出半天复盘和调整计划。',
  };
  return `好的，下面是为你生成的项目计划：\n\n\`\`\`json\n${JSON.stringify(plan, null, 2)}\n\`\`\`\n\n祝项目顺利！`;
}

/** @param {string} prompt */
function logSplitReply(prompt) {
  const text = lineValue(prompt, '日志内容：');
  /** @type {{ progress: string[], problems: string[], plans: string[] }} */
  const parts = { progress: [], problems: [], plans: [] };
  for (const sentence of text
    .split(/[。；;！!\n]/)
    .map((s) => s.trim())
    .filter(Boolean)) {
    // Problems are tested before plans, so `明天修复bug` counts as a problem although it also names
    // tomorrow. A sentence matching neither pattern counts as progress.
    if (/问题|困难|卡|bug|失败|报错/i.test(sentence)) parts.problems.push(sentence);
    else if (/计划|明天|下一步|准备|打算/.test(sentence)) parts.plans.push(sentence);
    else parts.progress.push(sentence);
  }
  return JSON.stringify({
    progress: parts.progress.join('；'),
    problems: parts.problems.join('；'),
    plans: parts.plans.join('；'),
  });
}

/** @param {string} prompt */
function knowledgeReply(prompt) {
  const transcript = prompt.split('对话内容：')[1] ?? '';
  // `.` stops at a line break, so only the first line of the first user message is taken.
  const firstUser = (transcript.match(/用户: (.*)/) ?? [])[1] ?? '项目经验';
  const title = firstUser.length > 20 ? `${firstUser.slice(0, 20)}…` : firstUser;
  return JSON.stringify(
    {
      title: `关于${title}的要点`,
      content: `讨论的问题：${firstUser}\n\n要点：\n1. 先明确目标，再拆分任务\n2. 记录过程中的问题和解决办法\n3. 定期复盘，调整计划`,
      tags: ['项目管理', '经验总结'],
      category: '方法',
      summary: `从对话中总结出的关于${title}的做法`,
    },
    null,
    2,
  );
}

/** @param {ChatMessage[]} messages */
function chatReply(messages) {
  const system = String(messages.find((m) => m?.role === 'system')?.content ?? '');
  const question = String([...messages].reverse().find((m) => m?.role === 'user')?.content ?? '').trim();
  const project = lineValue(system, '项目名称：');
  const about = project ? `结合「${project}」的情况，` : '';
  const short = question.length > 30 ? `${question.slice(0, 30)}…` : question;
  return [
    `关于“${short}”，${about}我的建议如下：`,
    '',
    '1. **先明确目标**：把要达成的结果写成一句可以检验的话。',
    '2. **拆分任务**：每个任务控制在一两天内能完成。',
    '3. **记录与复盘**：每天记一条日志，每周回顾一次。',
    '',
    '如果需要，我可以帮你把这些整理成具体的里程碑。',
  ].join('\n');
}

/**
 * Search words for a question: its runs of letters and digits, as the JSON list asked for.
 * @param {string} prompt
 */
function searchWordsReply(prompt) {
  const question = lineValue(prompt, '问题：');
  return JSON.stringify(question.split(/[^\p{L}\p{N}]+/u).filter(Boolean));
}

/**
 * An answer from numbered sources: the first source's first line, cited; or that nothing was found.
 * @param {string} system
 */
function sourcesReply(system) {
  const sources = system.split('\n资料：\n')[1] ?? '';
  const first = /^\[1\] .*\n(.*)/m.exec(sources);
  const text = first?.[1];
  if (text === undefined) return '在你的记录中没有找到相关内容。';
  const line = text.length > 40 ? `${text.slice(0, 40)}…` : text;
  const cited = /^\[2\] /m.test(sources) ? ' [1][2]' : ' [1]';
  return `根据你的记录：${line}${cited}`;
}

/**
 * The reply text for a message list; `long` pads a chat reply to about that many characters.
 * @param {ChatMessage[]} messages
 * @param {{ long?: number }} [options]
 */
export function replyFor(messages, { long = 0 } = {}) {
  const last = String([...messages].reverse().find((m) => m?.role === 'user')?.content ?? '');
  const system = String(messages.find((m) => m?.role === 'system')?.content ?? '');
  let reply;
  if (last.includes('请回复"连接成功"')) reply = '连接成功';
  else if (last.startsWith('请分析以下项目的当前状况')) reply = analysisReply(last);
  else if (last.startsWith('请总结以下项目')) reply = summaryReply(last);
  else if (last.includes('SMART原则')) reply = planReply(last);
  else if (last.startsWith('请分析以下工作日志内容')) reply = logSplitReply(last);
  else if (last.includes('提取出有价值的知识信息')) reply = knowledgeReply(last);
  else if (last.startsWith('请为下面的问题列出在个人记录中检索用的关键词')) reply = searchWordsReply(last);
  else if (system.startsWith('你是用户的个人资料助手')) reply = sourcesReply(system);
  else reply = chatReply(messages);
  if (long > reply.length) {
    const parts = [reply];
    let n = 1;
    while (parts.join('\n\n').length < long) {
      parts.push(
        `### 补充 ${n}\n\n这一段用于测试长回复的显示：保持节奏、记录问题、按周复盘。\n\n\`\`\`js\nconsole.log(${n});\n\`\`\``,
      );
      n++;
    }
    reply = parts.join('\n\n');
  }
  return reply;
}
