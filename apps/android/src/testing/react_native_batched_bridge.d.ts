// React Native's message queue, through which the native side calls JavaScript modules. React Native publishes
// no types for its files under Libraries/, so the tests' native side declares the one call it makes.
declare module 'react-native/Libraries/BatchedBridge/BatchedBridge' {
  const BatchedBridge: { getCallableModule(name: string): unknown };
  export default BatchedBridge;
}
