import { platform } from "../platform";
import { AuthError, type DocData, FieldValue, type QuerySnapshot } from "../platform/backend/types";
import { debugLog } from "../platform/log";
import { HelperFunctions } from "./helper";

/** The part of a member or group entry after the first "_" (the whole text when there is none). */
export function entryName(entry: string): string {
  const i = entry.indexOf("_");
  return i < 0 ? entry : entry.slice(i + 1);
}

/** Access to the hosted document database for one user id, or for none. */
export class DatabaseService {
  readonly uid?: string;
  constructor({ uid }: { uid?: string } = {}) {
    this.uid = uid;
  }
  private get db() {
    return platform().backend.db;
  }
  get userCollection() {
    return this.db.collection("users");
  }
  get groupCollection() {
    return this.db.collection("groups");
  }
  private requireUid(): string {
    if (this.uid === undefined) throw new Error("DatabaseService needs a user id for this operation");
    return this.uid;
  }

  async savingUserData(fullName: string, email: string): Promise<void> {
    const uid = this.requireUid();
    await this.userCollection.doc(uid).set(userDocument(uid, fullName, email));
  }

  gettingUserData(email: string): Promise<QuerySnapshot> {
    return this.userCollection.where("email", "==", email).get();
  }

  private async userGroups(): Promise<unknown[]> {
    const snap = await this.userCollection.doc(this.requireUid()).get();
    const groups = snap.get("groups");
    if (!Array.isArray(groups)) throw new Error("The user's document has no groups list");
    return groups;
  }

  async isUserJoined(groupName: string, groupId: string): Promise<boolean> {
    return (await this.userGroups()).includes(`${groupId}_${groupName}`);
  }

  /** Joins or leaves by the user's stored list; both documents change in one atomic batch. */
  async toggleGroupJoin(groupId: string, userName: string, groupName: string): Promise<void> {
    const uid = this.requireUid();
    const groupEntry = `${groupId}_${groupName}`;
    const memberEntry = `${uid}_${userName}`;
    const joined = (await this.userGroups()).includes(groupEntry);
    const op = joined ? FieldValue.arrayRemove : FieldValue.arrayUnion;
    await this.db
      .batch()
      .update(this.userCollection.doc(uid), { groups: op(groupEntry) })
      .update(this.groupCollection.doc(groupId), { members: op(memberEntry) })
      .commit();
  }

  async getGroupAdmin(groupId: string): Promise<string> {
    const snap = await this.groupCollection.doc(groupId).get({ select: ["admin"] });
    const admin = snap.get("admin");
    if (typeof admin !== "string") throw new Error("The group has no admin");
    return admin;
  }

  getGroupMembers(groupId: string) {
    return this.groupCollection.doc(groupId);
  }

  getChats(groupId: string) {
    return this.groupCollection.doc(groupId).collection("messages").orderBy("time");
  }

  /**
   * Adds the message and updates the group's recent-message fields; waits for neither. The promise tells
   * whether the message itself went out: a failed update of the recent fields is only logged, so a caller
   * never offers to send again a message that was stored.
   */
  sendMessage(
    groupId: string,
    chatMessageData: { message: string; sender: string; time: number },
  ): Promise<void> {
    const add = this.groupCollection.doc(groupId).collection("messages").add(chatMessageData);
    this.groupCollection
      .doc(groupId)
      .update({
        recentMessage: chatMessageData.message,
        recentMessageSender: chatMessageData.sender,
        recentMessageTime: String(chatMessageData.time),
      })
      .catch((e) => debugLog(String(e)));
    return add.then(() => undefined);
  }
}

export function userDocument(uid: string, fullName: string, email: string): DocData {
  return { fullName, email, groups: [], profilePic: "", uid };
}

/** The id of the signed-in user, or "" when nobody is signed in. */
export class AuthController {
  get userId(): string {
    return platform().backend.auth.currentUser?.uid ?? "";
  }
}

/** The signed-in user's profile from the `users` collection. */
export class DataController {
  readonly authController = new AuthController();
  readonly profileData: { userName: unknown; email: unknown } = { userName: "", email: "" };

  async getUserProfileData(): Promise<void> {
    try {
      const result = await platform()
        .backend.db.collection("users")
        .where("uid", "==", this.authController.userId)
        .get();
      if (result.docs.length > 0) {
        const doc = result.docs[0].data();
        if (!("fullName" in doc)) throw new Error('field "fullName" does not exist');
        this.profileData.userName = doc.fullName;
        if (!("email" in doc)) throw new Error('field "email" does not exist');
        this.profileData.email = doc.email;
      }
      debugLog(`{userName: ${this.profileData.userName}, email: ${this.profileData.email}}`);
    } catch (e) {
      debugLog(String(e));
    }
  }
}

/** Sign-in, registration and sign-out over the hosted authentication service. */
export class AuthService {
  get authInstance() {
    return platform().backend.auth;
  }

  async loginWithUserNameandPassword(email: string, password: string): Promise<true | string> {
    try {
      await this.authInstance.signInWithEmailAndPassword(email, password);
      return true;
    } catch (e) {
      if (e instanceof AuthError) return e.message;
      throw e;
    }
  }

  /** Creates the account together with its `users` document, so that no account is left without one. */
  async registerUserWithEmailandPassword(
    fullName: string,
    email: string,
    password: string,
  ): Promise<true | string> {
    try {
      await this.authInstance.createUserWithEmailAndPassword(email, password, { fullName });
      return true;
    } catch (e) {
      if (e instanceof AuthError) return e.message;
      throw e;
    }
  }

  async signOut(): Promise<void> {
    try {
      await HelperFunctions.saveUserLoggedInStatus(false);
      await HelperFunctions.saveUserEmailSF("");
      await HelperFunctions.saveUserNameSF("");
      await this.authInstance.signOut();
    } catch {
      // Sign-out always completes.
    }
  }
}
