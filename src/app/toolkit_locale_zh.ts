// Loaded on demand by toolkit_locale.ts.
export { zhCN } from '@mui/material/locale';
