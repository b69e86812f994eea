// The rules the app and the workers share: pure functions, no platform code.
export * from '@tavirlo/rules/consensus';
export * from '@tavirlo/rules/days';
export * from '@tavirlo/rules/distance';
export * from '@tavirlo/rules/route';
