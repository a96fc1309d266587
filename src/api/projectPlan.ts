// A new project's plan by the assistant: the prompt, reading the plan from its reply, and the plan as a proposal
// the user reviews before anything of it reaches the project.
import { logger } from '@/utils/logger';
import { aiApi } from './aiApi';

/** What the plan is asked for. */
export interface PlanRequest {
  name: string;
  goal: string;
  description: string;
}

const EXAMPLE_MILESTONES: [string, string, number][] = [
  ['需求分析与设计', '完成产品需求分析和UI设计', 7],
  ['核心功能开发', '实现AI文本生成核心功能', 20],
  ['测试与优化', '完成功能测试和性能优化', 28],
  ['发布上线', '完成项目发布和用户反馈收集', 30],
];

export function planPrompt(data: PlanRequest): string {
  const milestones = EXAMPLE_MILESTONES.map(
    ([title, description, deadline], i) =>
      `    {"title": "${title}", "description": "${description}", "deadline": ${deadline}}` +
      (i < EXAMPLE_MILESTONES.length - 1 ? ',' : ''),
  );
  return [
    '请分析以下项目信息，生成符合SMART原则的目标和关键节点：',
    '',
    `项目名称：${data.name}`,
    `目标关键词：${data.goal}`,
    `项目描述：${data.description}`,
    '',
    '请返回JSON格式的分析结果，包含：',
    '1. smartGoal: 重新优化的SMART目标',
    '2. milestones: 关键节点数组，每个节点包含title、description、deadline（相对天数）',
    '3. suggestions: 项目建议',
    '',
    '示例格式：',
    '{',
    '  "smartGoal": "在30天内开发一款AI小工具，实现文本生成功能，用户留存率达到60%以上",',
    '  "milestones": [',
    ...milestones,
    '  ],',
    '  "suggestions": "建议重点关注用户体验设计和AI模型的响应速度优化"',
    '}',
  ].join('\n');
}

/** What the wizard reads of the assistant's plan. */
export interface WizardPlan {
  smartGoal?: unknown;
  milestones?: unknown;
  suggestions?: unknown;
  [member: string]: unknown;
}

const FENCED_JSON = /```json([\s\S]*?)```/;

/**
 * The plan in a reply: the first fenced json block when there is one, else the whole reply, parsed as JSON.
 * Fails when that is not a JSON object.
 */
export function parsePlan(reply: string): WizardPlan {
  const fenced = FENCED_JSON.exec(reply);
  const parsed: unknown = JSON.parse(fenced?.[1]?.trim() ?? reply);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('AI返回的不是JSON对象');
  }
  return parsed as WizardPlan;
}

/** The plan's SMART goal when it gives a non-empty one. */
export function smartGoalOf(plan: WizardPlan | null): string {
  return typeof plan?.smartGoal === 'string' ? plan.smartGoal.trim() : '';
}

/** One milestone of the plan as the user reviews it: its texts editable, its deadline in days from today. */
export interface ProposedMilestone {
  key: number;
  title: string;
  description: string;
  days: number | null;
}

/** The assistant's plan as a proposal: nothing of it reaches the project before the user has seen it. */
export interface PlanProposal {
  smartGoal: string;
  /** Whether the project takes the suggested goal; false keeps the goal the user typed. */
  useSmartGoal: boolean;
  milestones: ProposedMilestone[];
  suggestions: string;
}

// As the service reads a plan's texts: a number stands as its digits.
const planText = (value: unknown) =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';

/** The plan as a proposal to review; null when it suggests neither a goal nor a milestone. */
export function proposalOf(plan: WizardPlan | null): PlanProposal | null {
  if (!plan) return null;
  const list = Array.isArray(plan.milestones) ? (plan.milestones as unknown[]) : [];
  const milestones = list
    .filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null)
    .filter((m) => planText(m.title) !== '')
    .map((m, key) => ({
      key,
      title: planText(m.title),
      description: planText(m.description),
      days: typeof m.deadline === 'number' && Number.isFinite(m.deadline) ? m.deadline : null,
    }));
  const smartGoal = smartGoalOf(plan);
  if (!smartGoal && !milestones.length) return null;
  return { smartGoal, useSmartGoal: smartGoal !== '', milestones, suggestions: planText(plan.suggestions) };
}

/**
 * The project to create from the entries and the reviewed proposal: the suggested goal replaces the typed one
 * only when the user kept it chosen (and is then the goal list the project keeps); milestones as edited, those
 * left without a title dropped.
 */
export function withProposal<T extends { goal: string }>(
  data: T,
  proposal: PlanProposal,
): { data: T; plan: WizardPlan & { goals: string[] } } {
  const smartGoal = proposal.useSmartGoal ? proposal.smartGoal.trim() : '';
  const milestones = proposal.milestones
    .map((m) => ({ title: m.title.trim(), description: m.description.trim(), deadline: m.days }))
    .filter((m) => m.title !== '');
  return {
    data: smartGoal ? { ...data, goal: smartGoal } : data,
    plan: {
      milestones,
      suggestions: proposal.suggestions || undefined,
      goals: smartGoal ? [smartGoal] : [],
    },
  };
}

/**
 * The assistant's plan for the project as a proposal, or null when it fails or answers in another form:
 * creation then goes on without one.
 */
export async function proposeProjectPlan(data: PlanRequest): Promise<PlanProposal | null> {
  let content: string;
  try {
    content = (await aiApi.sendAIRequest(planPrompt(data))).content;
  } catch (error) {
    logger.warn('AI分析失败，继续创建项目:', error);
    return null;
  }
  if (!content) return null;
  try {
    const plan = parsePlan(content);
    logger.log('AI分析结果:', plan);
    return proposalOf(plan);
  } catch (error) {
    logger.warn('AI返回格式解析失败，使用原始数据:', error);
    logger.log('原始AI返回内容:', content);
    return null;
  }
}
