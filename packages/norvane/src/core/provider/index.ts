export {
  SingBoxConfigProvider,
  fixSingBoxConfig,
  fixOutboundInRoute,
  acceptedOutboundTypes,
  invalidContentMessage,
  type ProvideOptions,
} from './sing_box_config_provider';
export { Base64Provider, invalidBase64Message, shareLinkToOutbound } from './base64_provider';
export { ClashProvider, ClashGroupExt, ClashProxyExt, singBoxInterval } from './clash_provider';
export { loadSingBoxTemplate, type SingBoxTemplateLoader } from './singbox_template';
export { setConverterLogSink, type ConverterLogSink } from './converter_log';
