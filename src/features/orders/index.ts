// What other features use of the orders feature: its screen, for the tests that go across the
// commerce screens (the app opens it by route name).
export { OrdersView } from './presentation/views/orders_view';
