// The notice writer lives in core_services/notification_item.ts, the layer every subsystem
// may use; the messaging screens keep importing it from here.
export * from '../core_services/notification_item.ts';
