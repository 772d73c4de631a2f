// A selector or URL-test group of the running configuration, as the core reports it on "group_event".

import { asObject, optList, reqBool, reqInt, reqString, type JsonObject } from '../../../utils/strict_json';

export class ClientGroupItem {
  constructor(
    readonly tag: string,
    readonly type: string,
    readonly urlTestTime: number,
    readonly urlTestDelay: number,
  ) {}

  static fromJson(value: unknown): ClientGroupItem {
    const o = asObject(value, 'ClientGroupItem');
    const w = 'ClientGroupItem';
    return new ClientGroupItem(
      reqString(o, 'tag', w),
      reqString(o, 'type', w),
      reqInt(o, 'urlTestTime', w),
      reqInt(o, 'urlTestDelay', w),
    );
  }

  toJson(): JsonObject {
    return { tag: this.tag, type: this.type, urlTestTime: this.urlTestTime, urlTestDelay: this.urlTestDelay };
  }
}

export class ClientGroup {
  constructor(
    readonly tag: string,
    readonly type: string,
    readonly selectable: boolean,
    readonly selected: string,
    readonly isExpand: boolean,
    /** Empty when the core sent no members ("items" missing or null). */
    readonly items: readonly ClientGroupItem[] = [],
  ) {}

  static fromJson(value: unknown): ClientGroup {
    const w = 'ClientGroup';
    const o = asObject(value, w);
    const items = optList(o, 'items', w)?.map((i) => ClientGroupItem.fromJson(i)) ?? [];
    return new ClientGroup(
      reqString(o, 'tag', w),
      reqString(o, 'type', w),
      reqBool(o, 'selectable', w),
      reqString(o, 'selected', w),
      reqBool(o, 'isExpand', w),
      items,
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      tag: this.tag,
      type: this.type,
      selectable: this.selectable,
      selected: this.selected,
      isExpand: this.isExpand,
    };
    if (this.items.length > 0) out.items = this.items.map((i) => i.toJson());
    return out;
  }
}
