// Our own declaration of the part of the phone's scheduler module that the binding calls.
declare module 'react-native-background-fetch' {
  interface NativeConfig {
    minimumFetchInterval: number;
    stopOnTerminate: boolean;
    startOnBoot: boolean;
    enableHeadless: boolean;
    requiredNetworkType: number;
  }
  interface NativeHeadlessEvent {
    taskId: string;
    timeout: boolean;
  }
  const BackgroundFetch: {
    NETWORK_TYPE_NONE: number;
    NETWORK_TYPE_ANY: number;
    NETWORK_TYPE_UNMETERED: number;
    configure(
      config: NativeConfig,
      onEvent: (taskId: string) => void | Promise<void>,
      onTimeout: (taskId: string) => void | Promise<void>,
    ): Promise<number>;
    finish(taskId: string): void;
    registerHeadlessTask(task: (event: NativeHeadlessEvent) => void | Promise<void>): void;
  };
  export default BackgroundFetch;
}
