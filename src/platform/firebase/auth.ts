/** The sign-in port over the hosted SDK: e-mail and password accounts. */
export {
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type AuthError,
  type User,
  type UserCredential,
} from 'firebase/auth';
