// What other features use of the subscription feature: activating and paying an order, and the texts of
// its figures and failures.
export * from './data/client_order_activation';
export * from './domain/commerce_formatters';
export * from './presentation/commerce_failures';
export * from './presentation/open_payment_screen';
export * from './presentation/order_activation';
export * from './presentation/use_feeds_follow_language';
export * from './presentation/views/payment_method_picker';
