// Every public name of the client contract.
export {};
