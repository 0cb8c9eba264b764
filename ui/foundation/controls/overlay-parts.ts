// Dialog and popover parts for the few layouts the ready-made frames here do not cover. Only this
// folder names the overlay library, so changing it touches no feature.
export * as Dialog from '@radix-ui/react-dialog';
export * as Popover from '@radix-ui/react-popover';
