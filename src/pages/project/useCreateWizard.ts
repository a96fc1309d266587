// The creation wizard's state and work: its steps and their checks, the draft kept as it is typed, the question
// before leaving, and the creation (with the assistant's plan shown as a proposal first).
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { projectApi } from '@/api/projectApi';
import { proposeProjectPlan, withProposal, type PlanProposal, type WizardPlan } from '@/api/projectPlan';
import { navigateBack, onBeforeLeave } from '@/platform/page';
import { toast } from '@/platform/ui';
import { guardUnsavedInput, messageOf, runAction, timedReturn } from '@/screen/actions';
import { keepDraft } from '@/screen/drafts';
import {
  STEPS,
  canCreate as formComplete,
  canNextStep as stepComplete,
  hasTypedInput,
  projectData,
  stepProblem,
  validateProject,
  PLAN_FAILED_TEXT,
  type CreationMode,
  type ProjectData,
  type TemplateCase,
} from './createWizard';

export function useCreateWizard() {
  const currentStep = ref(0);
  const creationMode = ref<CreationMode>('');
  const formData = reactive({ name: '', goal: '', description: '' });
  const creating = ref(false);
  /** Set once the project exists: the screen is about to leave and takes no second creation. */
  const created = ref(false);
  const returnLater = timedReturn();
  /** The assistant's plan while the user reviews it; nothing is created until they confirm. */
  const proposal = ref<PlanProposal | null>(null);
  const reviewing = ref(false);
  const selectedCategory = ref('');
  // Shallow: the case is compared by identity with the table's entries.
  const selectedTemplate = shallowRef<TemplateCase | null>(null);

  const canNextStep = computed(() =>
    stepComplete(currentStep.value, creationMode.value, selectedTemplate.value, formData),
  );
  const canCreate = computed(() => formComplete(formData));

  // A chosen template fills the fields, which stay the user's to change.
  watch(selectedTemplate, (item) => {
    if (item) Object.assign(formData, { name: item.name, goal: item.goal, description: item.description });
  });

  // Each step checks its own fields before the next one opens, not three steps later.
  function nextStep() {
    if (!canNextStep.value || currentStep.value >= STEPS.length - 1) return;
    const problem = stepProblem(currentStep.value, formData);
    if (problem) toast(problem);
    else currentStep.value++;
  }

  function prevStep() {
    if (currentStep.value > 0) currentStep.value--;
  }

  const draft = keepDraft({
    place: () => 'project/create',
    read: () => ({ ...formData, mode: creationMode.value, step: currentStep.value }),
    write: ({ mode, step, ...typed }) => {
      Object.assign(formData, typed);
      creationMode.value = mode;
      currentStep.value = step;
    },
    blank: (kept) => !hasTypedInput(kept, null),
  });
  void draft.offer();
  // The phone's and the browser's back leave the wizard, so they ask first while typed text would be lost.
  guardUnsavedInput(
    () => !created.value && !creating.value && hasTypedInput(formData, selectedTemplate.value),
    {
      draft,
    },
  );
  // Back while the proposal is open closes it, back to the confirmation step, the plan kept for another look.
  // Set after the page's own guard, so it is asked first.
  onBeforeLeave(() => {
    if (!reviewing.value) return true;
    reviewing.value = false;
    return false;
  });

  // The bar's back steps back inside the wizard and leaves only from the first step.
  function onBack() {
    if (currentStep.value > 0) prevStep();
    else void navigateBack();
  }

  async function createProject() {
    if (creating.value || created.value) return;
    const problem = validateProject(formData);
    if (problem) {
      toast(problem);
      return;
    }
    await runAction(
      creating,
      async () => {
        const data = projectData(formData);
        const offered = await proposeProjectPlan(data);
        if (!offered) return create(data, null);
        proposal.value = offered;
        reviewing.value = true;
      },
      { fail: (e) => messageOf(e, '创建失败，请重试'), log: '创建项目失败:' },
    );
  }

  async function confirmProposal() {
    const reviewed = proposal.value;
    if (!reviewed || created.value) return;
    await runAction(
      creating,
      () => {
        const project = withProposal(projectData(formData), reviewed);
        return create(project.data, project.plan);
      },
      { fail: (e) => messageOf(e, '创建失败，请重试'), log: '创建项目失败:' },
    );
  }

  async function create(data: ProjectData, plan: WizardPlan | null) {
    await projectApi.createProject(data, plan);
    created.value = true;
    draft.clear();
    reviewing.value = false;
    // Without a plan the new project is empty: say why, and give the words time to be read.
    if (plan) toast('项目创建成功', { icon: 'success' });
    else toast(PLAN_FAILED_TEXT, { duration: 3000 });
    returnLater(plan ? 1500 : 3000);
  }

  return reactive({
    currentStep,
    creationMode,
    formData,
    creating,
    created,
    proposal,
    reviewing,
    selectedCategory,
    selectedTemplate,
    canNextStep,
    canCreate,
    nextStep,
    prevStep,
    onBack,
    createProject,
    confirmProposal,
  });
}
