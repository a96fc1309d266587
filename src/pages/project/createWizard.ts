// The creation wizard's rules: templates, steps, validation and the project it hands to the service.
import { PROJECT_LIMITS, projectFieldProblem } from '@/api/projectApi';

/**
 * Has the same three text fields as WizardForm, which lets hasTypedInput compare a form with its
 * template field by field.
 */
export interface TemplateCase {
  name: string;
  goal: string;
  description: string;
}

interface TemplateCategory {
  name: string;
  icon: string;
  color: string;
  cases: TemplateCase[];
}

/**
 * The keys are what templateCases takes and categoryList returns as `key`; the order here is the
 * order of that list.
 */
export const TEMPLATES: Record<string, TemplateCategory> = {
  tech: {
    name: '技术开发',
    icon: 'service',
    color: '#165DFF',
    cases: [
      {
        name: 'AI写作助手',
        goal: '在30天内上线一款AI写作助手网页应用，支持3种文体生成，首月注册用户达到500人',
        description: '面向学生和职场人的写作工具，提供提纲生成、润色和续写功能。',
      },
      {
        name: '个人技术博客',
        goal: '在21天内搭建并上线个人技术博客，发布10篇原创文章，月访问量达到1000次',
        description: '用静态站点生成器搭建博客，记录技术学习和项目经验。',
      },
      {
        name: '记账小程序',
        goal: '在45天内开发完成记账小程序，实现收支记录和月度报表，内测用户留存率达到50%',
        description: '帮助年轻人轻松记账，自动分类并生成消费分析图表。',
      },
      {
        name: '接口性能优化',
        goal: '在4周内把核心接口平均响应时间从800毫秒降到200毫秒以内，错误率低于0.1%',
        description: '梳理慢查询和热点接口，通过缓存和索引优化提升系统性能。',
      },
    ],
  },
  learning: {
    name: '学习成长',
    icon: 'star',
    color: '#FF6B35',
    cases: [
      {
        name: '英语口语提升',
        goal: '在90天内每天练习口语30分钟，完成60次对话练习，雅思口语达到6.5分',
        description: '通过跟读、话题练习和线上对话，系统提升英语口语表达。',
      },
      {
        name: 'Python数据分析',
        goal: '在8周内学完Python数据分析课程，完成5个实战项目，能独立写出数据分析报告',
        description: '从基础语法到数据清洗与可视化，用真实数据集练习分析方法。',
      },
      {
        name: '年度读书计划',
        goal: '在12个月内读完24本书，每本书写一篇不少于800字的读书笔记',
        description: '按月安排书单，涵盖专业、历史和文学，养成持续阅读的习惯。',
      },
      {
        name: '考取PMP证书',
        goal: '在3个月内完成35学时培训和3套模拟题，模拟考试正确率达到80%，一次通过PMP考试',
        description: '系统学习项目管理知识体系，按阶段复习并参加认证考试。',
      },
    ],
  },
  startup: {
    name: '创业项目',
    icon: 'dongdong',
    color: '#00D68F',
    cases: [
      {
        name: '社区团购平台',
        goal: '在60天内上线社区团购小程序，覆盖3个小区，日订单量达到100单',
        description: '为社区居民提供生鲜和日用品团购，由团长负责配送和售后。',
      },
      {
        name: '周末咖啡摊',
        goal: '在30天内开设周末手冲咖啡摊，每天售出50杯，月利润达到3000元',
        description: '在创意市集经营手冲咖啡，先用小成本验证选址和定价。',
      },
      {
        name: '线上付费课程',
        goal: '在45天内制作并上线一门10节的线上课程，首月售出200份',
        description: '把自己的专业经验做成系统课程，通过社群和短视频推广。',
      },
      {
        name: '职场视频账号',
        goal: '在90天内运营一个职场类视频账号，发布36条视频，粉丝数达到1万',
        description: '分享职场技巧和成长经验，每周固定更新三条短视频。',
      },
    ],
  },
  lifestyle: {
    name: '生活健康',
    icon: 'heart',
    color: '#FF4757',
    cases: [
      {
        name: '健康减脂计划',
        goal: '在12周内每周运动4次并控制饮食，体重减少6公斤，体脂率降到22%以下',
        description: '结合力量训练、有氧运动和饮食记录，科学健康地减脂。',
      },
      {
        name: '早睡早起习惯',
        goal: '在30天内养成23点前入睡、7点前起床的习惯，每周至少坚持6天',
        description: '调整作息和睡前习惯，每天记录睡眠时间和精神状态。',
      },
      {
        name: '半程马拉松',
        goal: '在16周内按计划完成跑步训练，累计跑量300公里，2小时10分以内跑完半程马拉松',
        description: '循序渐进地增加跑量，配合拉伸和力量训练，预防运动损伤。',
      },
      {
        name: '家庭理财规划',
        goal: '在6个月内建立家庭预算和记账习惯，每月储蓄率达到30%，存下3个月的应急资金',
        description: '梳理家庭收支，制定预算并定期复盘，逐步实现财务目标。',
      },
    ],
  },
};

/** The cases of a category; none for a key not in the table. */
export function templateCases(key: string): TemplateCase[] {
  // Only the table's own keys count, so an inherited name such as "toString" gives an empty list
  // just as an unknown key does.
  return (Object.hasOwn(TEMPLATES, key) ? TEMPLATES[key] : undefined)?.cases ?? [];
}

export interface CategoryItem {
  key: string;
  name: string;
  icon: string;
  color: string;
  /**
   * A count here, whereas `cases` in TemplateCategory is the list itself.
   */
  cases: number;
}

export function categoryList(): CategoryItem[] {
  // The `tech` entry, for example, becomes key "tech" with its name, icon and color, and `cases`
  // 4.
  return Object.entries(TEMPLATES).map(([key, c]) => ({
    key,
    name: c.name,
    icon: c.icon,
    color: c.color,
    cases: c.cases.length,
  }));
}

/**
 * The position in this list is the `step` number that canNextStep and stepProblem take: 0 is the
 * mode, 1 the basics, 2 the details and 3 the confirmation. Moving or inserting a step means
 * changing the numbers in both.
 */
export const STEPS = [
  { label: '选择方式', key: 'mode' },
  { label: '基本信息', key: 'basic' },
  { label: '项目详情', key: 'detail' },
  { label: '确认创建', key: 'confirm' },
] as const;

/**
 * The empty string means that nothing has been chosen yet, and canNextStep holds the user on step
 * 0 while it lasts.
 */
export type CreationMode = '' | 'template' | 'scratch';

export interface WizardForm {
  name: string;
  goal: string;
  description: string;
}

/**
 * Says whether a step is filled in enough to go on. It does not look at the rules for the fields'
 * content, which stepProblem checks.
 */
export function canNextStep(
  step: number,
  mode: CreationMode,
  selectedTemplate: TemplateCase | null,
  form: WizardForm,
): boolean {
  // Starting from scratch passes at once, but "template" with no template selected does not.
  if (step === 0) return mode === 'scratch' || (mode === 'template' && selectedTemplate !== null);
  // A name or goal of spaces alone counts as empty.
  if (step === 1) return form.name.trim() !== '' && form.goal.trim() !== '';
  // The details step passes even with an empty description. Step 3 and any other number give
  // false, since nothing follows the confirmation.
  return step === 2;
}

/**
 * The same condition as step 1 of canNextStep, asked of the whole form whatever the step; the two
 * should change together.
 */
export function canCreate(form: WizardForm): boolean {
  return form.name.trim() !== '' && form.goal.trim() !== '';
}

/** The longest name and description the wizard takes; the inputs stop there. */
export const WIZARD_LIMITS = { name: PROJECT_LIMITS.name, description: PROJECT_LIMITS.description } as const;

/** The first rule a step's own fields break, as its message; null when they pass (or the step has none). */
export function stepProblem(step: number, form: WizardForm): string | null {
  // Passes just the fields of this step, so a description that breaks a rule is not reported while
  // the user is still on the basics.
  if (step === 1) return projectFieldProblem({ name: form.name, goal: form.goal });
  if (step === 2) return projectFieldProblem({ description: form.description });
  return null;
}

/** The first rule the entries break, as its message; null when they pass. */
export function validateProject(form: WizardForm): string | null {
  // The second check runs only when the first gives null, so with both a bad goal and a bad
  // description the message is about the goal.
  return stepProblem(1, form) ?? stepProblem(2, form);
}

/** Whether leaving would lose what the user typed: a field differs from the chosen template (or from empty). */
export function hasTypedInput(form: WizardForm, template: TemplateCase | null): boolean {
  // An untouched template is no typed input, since choosing it again brings it back. The
  // comparison is exact: one added space counts as typed, and so does clearing a field the
  // template had filled.
  const base = template ?? { name: '', goal: '', description: '' };
  return form.name !== base.name || form.goal !== base.goal || form.description !== base.description;
}

/**
 * The status type allows the single value 'planning', so a project from the wizard cannot start in
 * another state.
 */
export interface ProjectData extends WizardForm {
  status: 'planning';
}

/**
 * Returns a new object with trimmed texts and leaves the form as typed: a name of " 博客 " is handed
 * on as "博客". It checks nothing itself, so run validateProject beforehand.
 */
export function projectData(form: WizardForm): ProjectData {
  return {
    name: form.name.trim(),
    goal: form.goal.trim(),
    description: form.description.trim(),
    status: 'planning',
  };
}

/** Told when the project was created without a plan's milestones (no answer, or none readable in it). */
export const PLAN_FAILED_TEXT = 'AI规划失败，已创建项目，可稍后添加节点';
