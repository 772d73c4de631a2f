// The configuration template that partial configurations are completed from. It is bundled with the
// plugin as a JSON module, which Vite, Vitest and tsx all load the same way.
import template from '../../../assets/configs/singbox_config_template.json';

/** Loads the template's JSON; a caller may pass another loader (a test, a different asset store). */
export type SingBoxTemplateLoader = () => Promise<unknown>;

export const loadSingBoxTemplate: SingBoxTemplateLoader = async () => template;
