/**
 * The Animation tab's KeyframeSequence program in the simulator: recognised by its first
 * line and played statement by statement on the place (the program is a straight run of
 * the few statement forms its builder writes), leaving the sequence with its Keyframes and
 * Poses in ServerStorage.BrickloftAnimations. A statement it does not know fails the run.
 */
import { SimInstance } from './data-model';
import { luauStringValue, type LuauContext, type LuauOutcome, type LuauTable } from './luau';

/**
 * Serves both to recognise the program and as a line the player passes over, since play makes the
 * sequence before it reads any line.
 */
const FIRST_LINE = 'local sequence = Instance.new("KeyframeSequence")';

/**
 * Walks the lines in order and changes the real model as it goes, with no rollback. The sequence
 * enters the place only when its Parent line runs, so a statement that fails earlier leaves no
 * sequence behind.
 */
function play(code: string, context: LuauContext): LuauOutcome {
  const storage = context.model.service('ServerStorage');
  if (!storage) return { error: 'no ServerStorage' };
  const sequence = new SimInstance('KeyframeSequence', 'KeyframeSequence');
  // These stand for the program's own variables: each holds the latest instance made, and AddPose
  // and AddKeyframe attach whichever is current.
  let keyframe: SimInstance | undefined;
  let pose: SimInstance | undefined;
  let folder: SimInstance | undefined;
  // A literal that cannot be decoded throws out of the run, while an unknown statement comes back
  // as an error outcome.
  const text = (value: string) => {
    const decoded = luauStringValue(value);
    if (decoded === undefined) throw new Error(`not a string literal: ${value}`);
    return decoded;
  };
  for (const raw of code.split('\n')) {
    const line = raw.trim();
    let match: RegExpExecArray | null;
    if (line === FIRST_LINE || line === 'local keyframe, pose' || line === 'local storage = game:GetService("ServerStorage")' || line === 'end') continue;
    // Each pattern must match the whole trimmed line. A line that needs a keyframe, pose or folder
    // not yet made falls through to the last branch and fails as unsupported. Times need exactly
    // three decimals, so 0.500 is stored as the number 0.5, while CFrame keeps its arguments as
    // raw text.
    if ((match = /^sequence\.Loop = (true|false)$/.exec(line))) sequence.properties.set('Loop', match[1] === 'true');
    else if (line === 'sequence.Priority = Enum.AnimationPriority.Action') sequence.properties.set('Priority', 'Action');
    else if (line === 'keyframe = Instance.new("Keyframe")') keyframe = new SimInstance('Keyframe', 'Keyframe');
    else if ((match = /^keyframe\.Time = (\d+\.\d{3})$/.exec(line)) && keyframe) keyframe.properties.set('Time', Number(match[1]));
    else if (line === 'pose = Instance.new("Pose")') pose = new SimInstance('Pose', 'Pose');
    else if ((match = /^pose\.Name = (".*")$/.exec(line)) && pose) pose.name = text(match[1]);
    else if ((match = /^pose\.CFrame = CFrame\.new\(([^)]*)\)$/.exec(line)) && pose) pose.properties.set('CFrame', match[1]);
    else if ((match = /^pose\.EasingStyle = Enum\.PoseEasingStyle\.(\w+)$/.exec(line)) && pose) pose.properties.set('EasingStyle', match[1]);
    else if (line === 'pose.EasingDirection = Enum.PoseEasingDirection.Out' && pose) pose.properties.set('EasingDirection', 'Out');
    else if (line === 'keyframe:AddPose(pose)' && keyframe && pose) keyframe.add(pose);
    else if (line === 'sequence:AddKeyframe(keyframe)' && keyframe) sequence.add(keyframe);
    else if ((match = /^local folder = storage:FindFirstChild\((".*")\)$/.exec(line))) folder = storage.children.find((child) => child.name === text(match![1]));
    else if (line === 'if not folder then') {
      // With a folder found, the loop has to stop here, because the next lines would make a second
      // folder and put it in the place. playExisting takes over after the block's end.
      if (folder) break;
    } else if (line === 'folder = Instance.new("Folder")') folder = new SimInstance('Folder', 'Folder');
    else if ((match = /^folder\.Name = (".*")$/.exec(line)) && folder) folder.name = text(match[1]);
    else if (line === 'folder.Parent = storage' && folder) storage.add(folder);
    else if ((match = /^sequence\.Name = (".*")$/.exec(line))) sequence.name = text(match[1]);
    else if (line === 'sequence.Parent = folder' && folder) folder.add(sequence);
    else if ((match = /^return \{ success = true, instancePath = (".*"), assetPath = (".*") \}$/.exec(line))) {
      return { returnValue: { success: true, instancePath: text(match[1]), assetPath: text(match[2]) } };
    } else return { error: `Unsupported statement in the keyframe program: ${line.slice(0, 80)}` };
  }
  // The folder already existed: the lines after "if not folder then" up to "end" were skipped above.
  return playExisting(code, sequence, folder, text);
}

/** The rest of a run whose folder was found: name, parent and the reply. */
function playExisting(code: string, sequence: SimInstance, folder: SimInstance | undefined, text: (value: string) => string): LuauOutcome {
  // Also reached when the lines run out without a return, and then there may be no folder.
  if (!folder) return { error: 'no folder' };
  // The searched text is five characters long, so adding 5 starts the tail on the line after the
  // block's end. The last such end is taken, which leaves only the naming, parenting and return
  // lines.
  const tail = code.slice(code.lastIndexOf('\nend\n') + 5).split('\n');
  // Unlike play, this loop passes over lines it does not recognise, so only a missing return makes
  // it fail.
  for (const line of tail.map((entry) => entry.trim())) {
    let match: RegExpExecArray | null;
    if ((match = /^sequence\.Name = (".*")$/.exec(line))) sequence.name = text(match[1]);
    else if (line === 'sequence.Parent = folder') folder.add(sequence);
    else if ((match = /^return \{ success = true, instancePath = (".*"), assetPath = (".*") \}$/.exec(line))) {
      return { returnValue: { success: true, instancePath: text(match[1]), assetPath: text(match[2]) } };
    }
  }
  return { error: 'the keyframe program returned nothing' };
}

/**
 * Only the opening text is compared. A program that starts the same way but differs later is still
 * claimed here, and then fails in play with the offending statement named. For other code the
 * matcher gives undefined.
 */
export function installKeyframePrograms(table: LuauTable): void {
  table.addMatcher((code) => (code.startsWith(FIRST_LINE) ? (context: LuauContext) => play(code, context) : undefined));
}
