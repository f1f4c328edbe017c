export { PromptHeading, type PromptHeadingProps } from './PromptHeading';
