// The AI configuration sheet's form: filled as the sheet opens (from the edited row, or fresh), the provider
// and model pickers, the model list asked of the service, and the draft of what is typed (never the key).
import { computed, reactive, ref, watch } from 'vue';
import { toast } from '@/platform/ui';
import { messageOf, runAction } from '@/screen/actions';
import { keepSheetDraft } from '@/screen/drafts';
import { aiApi } from '@/api/aiApi';
import {
  CUSTOM_PROVIDER,
  applyProvider,
  formFromConfig,
  freshForm,
  listedModelColumn,
  modelDisplayName,
  modelListEndpoint,
  providerDisplayName,
  roundTemperature,
  type AIConfigRow,
  type AIFormData,
  type PickerOption,
} from './aiSettingsForm';

export interface AIConfigFormOptions {
  open: () => boolean;
  /** The configuration being edited; null adds one. */
  editing: () => AIConfigRow | null;
  /** Whether the user already has an active configuration (a first one is set to become active). */
  hasActive: () => boolean;
}

export function useAIConfigForm(options: AIConfigFormOptions) {
  const initial = freshForm(options.hasActive());
  const formData = reactive<AIFormData>(initial.form);
  const availableModels = ref<PickerOption[]>(initial.models);
  const showAdvanced = ref(false);
  const showProviderPicker = ref(false);
  const showModelPicker = ref(false);
  const listingModels = ref(false);
  const selectedProvider = ref<string[]>([formData.provider]);
  const selectedModel = ref<string[]>([]);

  const isCustomMode = computed(() => formData.provider === CUSTOM_PROVIDER);
  const providerText = computed(() => providerDisplayName(formData.provider));
  const modelText = computed(() =>
    formData.model ? modelDisplayName(formData.model, availableModels.value) : '',
  );

  function fill(next: { form: AIFormData; models: PickerOption[] }) {
    for (const key of Object.keys(formData)) delete formData[key];
    Object.assign(formData, next.form);
    availableModels.value = next.models;
    selectedProvider.value = [next.form.provider];
    selectedModel.value = [];
    showAdvanced.value = false;
  }

  /** The form as the sheet opened with it: closing with anything else asks first. */
  let opened = '';

  // Filled as the sheet opens, and emptied only once it has slid away, so it never visibly resets.
  watch(options.open, (open) => {
    if (!open) return;
    const editing = options.editing();
    fill(editing ? formFromConfig(editing) : freshForm(options.hasActive()));
    opened = JSON.stringify(formData);
  });

  const unsaved = () => JSON.stringify(formData) !== opened;

  // What is typed is kept until saved or left on purpose, but never the key: a secret stays out of local storage.
  keepSheetDraft({
    open: () => options.open(),
    place: () => `profile/ai-config:${options.editing()?.id ?? 'new'}`,
    read: () => ({ ...formData, api_key: undefined }),
    write: (kept) => {
      if (kept.provider !== formData.provider) {
        availableModels.value = applyProvider(formData, String(kept.provider));
        selectedProvider.value = [String(kept.provider)];
      }
      Object.assign(formData, { ...kept, api_key: formData.api_key });
    },
  });
  function onClosed() {
    showProviderPicker.value = false;
    showModelPicker.value = false;
    fill(freshForm(options.hasActive()));
  }

  function openProviderPicker() {
    if (options.editing()) return;
    selectedProvider.value = [formData.provider];
    showProviderPicker.value = true;
  }

  function openModelPicker() {
    selectedModel.value = formData.model ? [formData.model] : [];
    showModelPicker.value = true;
  }

  function onProviderConfirm({ selectedOptions }: { selectedOptions: (PickerOption | undefined)[] }) {
    const option = selectedOptions[0];
    if (option) {
      selectedProvider.value = [option.value];
      availableModels.value = applyProvider(formData, option.value);
    }
    showProviderPicker.value = false;
  }

  /** Asks the service which models it offers and lets the user pick one of them. */
  async function fetchModels() {
    const asked = modelListEndpoint(formData);
    if ('error' in asked) {
      toast(asked.error, { icon: 'error' });
      return;
    }
    const listed = await runAction(listingModels, () => aiApi.listModels(asked.endpoint), {
      fail: (error) => `获取模型列表失败：${messageOf(error, '请稍后重试')}`,
      log: '获取模型列表失败:',
    });
    if (!listed || !options.open()) return;
    availableModels.value = listedModelColumn(listed, formData.provider);
    openModelPicker();
  }

  function onModelConfirm({ selectedOptions }: { selectedOptions: (PickerOption | undefined)[] }) {
    const option = selectedOptions[0];
    if (option) formData.model = option.value;
    showModelPicker.value = false;
  }

  function onTemperature(value: number) {
    formData.temperature = roundTemperature(value);
  }

  return reactive({
    formData,
    availableModels,
    showAdvanced,
    showProviderPicker,
    showModelPicker,
    listingModels,
    selectedProvider,
    selectedModel,
    isCustomMode,
    providerText,
    modelText,
    unsaved,
    onClosed,
    openProviderPicker,
    openModelPicker,
    onProviderConfirm,
    fetchModels,
    onModelConfirm,
    onTemperature,
  });
}
