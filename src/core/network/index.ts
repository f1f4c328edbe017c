export * from './apiClient';
export * from './apiEndpoints';
export * from './requestFailure';
export * from './serverRefusal';
