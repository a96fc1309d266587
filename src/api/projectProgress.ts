// The progress rule: a project's progress and status from its milestones. Completed counts 100, in progress
// its own value, anything else 0; the mean, halves up. A project whose milestones are all completed becomes
// completed; it is never moved out of "completed" here. A project without milestones is left alone. Written
// as SQL over the row `projects`, so a service's write and a sync's merge apply the one rule.

const OWN_MILESTONES = 'FROM project_milestones pm WHERE pm.project_id = projects.id';

/** The assignments of an UPDATE of `projects`. */
export const PROGRESS_FROM_MILESTONES =
  'progress = (SELECT CAST(AVG(CASE pm.status ' +
  `WHEN 'completed' THEN 100 WHEN 'progress' THEN COALESCE(pm.progress, 0) ELSE 0 END) + 0.5 AS INTEGER) ${OWN_MILESTONES}), ` +
  `status = CASE WHEN NOT EXISTS (SELECT 1 ${OWN_MILESTONES} AND pm.status IS NOT 'completed') THEN 'completed' ELSE status END`;

/** The condition the rule applies under. */
export const HAS_MILESTONES = `EXISTS (SELECT 1 ${OWN_MILESTONES})`;
