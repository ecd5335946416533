import { createContext, useContext, useEffect, useImperativeHandle, useRef, type FormEvent, type FormHTMLAttributes, type ReactNode, type Ref } from 'react';

// A field of a validated form: runs all its rules, `required` included, and shows the result.
export interface ValidatorField {
  validate(): Promise<boolean>;
}

interface FormRegistry {
  attach(field: ValidatorField): () => void;
}

const FormContext = createContext<FormRegistry | null>(null);

export interface ValidatorFormHandle {
  // The form's check: every field's rules, with the results shown.
  isFormValid(): Promise<boolean>;
}

export interface ValidatorFormProps extends Omit<FormHTMLAttributes<HTMLFormElement>, 'onSubmit' | 'onError'> {
  ref?: Ref<ValidatorFormHandle>;
  onSubmit?: (event: FormEvent<HTMLFormElement>) => void;
  onError?: () => void;
  children?: ReactNode;
}

export function ValidatorForm({ ref, onSubmit, onError, children, ...props }: ValidatorFormProps) {
  const fields = useRef(new Set<ValidatorField>());
  const registry = useRef<FormRegistry>({
    attach: (field) => {
      fields.current.add(field);
      return () => { fields.current.delete(field); };
    },
  });
  const isFormValid = async () => {
    const results = await Promise.all([...fields.current].map((f) => f.validate()));
    return results.every(Boolean);
  };
  useImperativeHandle(ref, () => ({ isFormValid }), []);
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (await isFormValid()) onSubmit?.(event);
    else onError?.();
  };
  return (
    <FormContext.Provider value={registry.current}>
      <form noValidate {...props} onSubmit={(e) => void submit(e)}>{children}</form>
    </FormContext.Provider>
  );
}

// Joins the enclosing form while mounted; a field outside any form stands alone.
export function useValidatorField(field: ValidatorField): void {
  const form = useContext(FormContext);
  const latest = useRef(field);
  latest.current = field;
  useEffect(() => form?.attach({ validate: () => latest.current.validate() }), [form]);
}
