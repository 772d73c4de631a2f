export { Clash } from './clash';
export { ClashGroup } from './clash_group';
export { ClashProxy } from './clash_proxy';
